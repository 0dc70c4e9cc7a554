// The chat page hands its logic to the components it is split into.
import { inject, provide, type InjectionKey } from 'vue';
import type { Chat } from './index';

const CHAT: InjectionKey<Chat> = Symbol('chat');

export function provideChat(chat: Chat): void {
  provide(CHAT, chat);
}

export function useChat(): Chat {
  const chat = inject(CHAT);
  if (!chat) throw new Error('a chat component outside the chat page');
  return chat;
}
