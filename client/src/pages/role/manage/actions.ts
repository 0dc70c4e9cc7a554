// Which actions the manage page offers for a role or a storyline in each review state.
export type ReviewAction = 'submit' | 'cancel' | 'shelve' | 'unshelve';
export type RoleAction = 'home' | 'edit' | ReviewAction | 'delete';
export type StoryAction = 'chat' | 'edit' | ReviewAction | 'delete';

export interface ReviewState {
  status?: string;
  visible_range?: string;
}

/** The review action of a state: at most one of submit, cancel, on or off the shelf. */
export function reviewActionOf(item: ReviewState): ReviewAction | null {
  switch (item.status) {
    case 'NEW':
    case 'REJECTED':
      return 'submit';
    case 'REVIEWING':
      return 'cancel';
    case 'APPROVED':
      return item.visible_range === 'PUBLIC'
        ? 'unshelve'
        : item.visible_range === 'PRIVATE'
          ? 'shelve'
          : null;
    default:
      return null;
  }
}

function withReview<T extends string>(
  first: T,
  item: ReviewState,
): Array<T | 'edit' | ReviewAction | 'delete'> {
  const review = reviewActionOf(item);
  return [
    first,
    ...(item.status !== 'REVIEWING' ? (['edit'] as const) : []),
    ...(review ? [review] : []),
    'delete',
  ];
}

export const roleActions = (role: ReviewState) => withReview('home', role) as RoleAction[];
export const storyActions = (story: ReviewState) => withReview('chat', story) as StoryAction[];

export const ACTION_TEXT: Readonly<Record<RoleAction | StoryAction, string>> = {
  home: '主页',
  chat: '开始聊天',
  edit: '编辑',
  submit: '提审',
  cancel: '撤销审核',
  shelve: '上架',
  unshelve: '下架',
  delete: '删除',
};
