// The notice every new account finds on its conversation list.
import type { Notice } from './notices';

export const WELCOME_NOTICE: Notice = {
  title: '欢迎来到Talewisp',
  content:
    '欢迎加入Talewisp！在“探索”里发现喜欢的角色，打开他们的故事线就能开始聊天；' +
    '聊过的故事都会出现在“消息”里，随时回来接着聊。你也可以点击底部中间的按钮，创作属于自己的角色和故事。祝你玩得开心！',
  // The packaged logo, which the service writes beside the design pictures.
  thumbnail: 'logo-small.jpg',
};
