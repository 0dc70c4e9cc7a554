// Which review and shelf actions a role or storyline allows in which state. The service decides
// every state; a request from any other state is refused with the reason.
import type { ReviewStatus, VisibleRange } from '../db/schema';

export type ReviewKind = 'role' | 'story';
export type ReviewAction = 'submit' | 'cancel' | 'shelve' | 'unshelve' | 'edit' | 'delete';

export const KIND_NAMES: Readonly<Record<ReviewKind, string>> = { role: '角色', story: '故事线' };

export interface ReviewState {
  status: ReviewStatus;
  visible_range: VisibleRange;
}

/** The refusal of an action in a state, or null when it is allowed. */
export function refusalOf(kind: ReviewKind, state: ReviewState, action: ReviewAction): string | null {
  const name = KIND_NAMES[kind];
  if (state.status === 'DELETED') return action === 'delete' ? null : `${name}已删除`;
  switch (action) {
    case 'submit':
      if (state.status === 'NEW' || state.status === 'REJECTED') return null;
      return state.status === 'REVIEWING'
        ? `${name}正在审核中，请勿重复提交`
        : `${name}已通过审核，无需再次提审`;
    case 'cancel':
      return state.status === 'REVIEWING' ? null : `${name}不在审核中，无法撤销审核`;
    case 'shelve':
      if (state.status !== 'APPROVED') return `${name}审核通过后才能上架`;
      return state.visible_range === 'PRIVATE' ? null : `${name}已上架`;
    case 'unshelve':
      if (state.status !== 'APPROVED') return `${name}审核通过后才能下架`;
      return state.visible_range === 'PUBLIC' ? null : `${name}已下架`;
    case 'edit':
      return state.status === 'REVIEWING' ? `${name}正在审核中，无法编辑` : null;
    case 'delete':
      return null;
  }
}

/** The state an allowed action leads to. */
export function stateAfter(state: ReviewState, action: ReviewAction): ReviewState {
  switch (action) {
    case 'submit':
      return { status: 'REVIEWING', visible_range: state.visible_range };
    case 'cancel':
      return { status: 'NEW', visible_range: state.visible_range };
    case 'shelve':
      return { status: state.status, visible_range: 'PUBLIC' };
    case 'unshelve':
      return { status: state.status, visible_range: 'PRIVATE' };
    // A changed text has not been reviewed: an approved or rejected one starts over, off the shelf.
    case 'edit':
      return state.status === 'NEW'
        ? { status: 'NEW', visible_range: state.visible_range }
        : { status: 'NEW', visible_range: 'PRIVATE' };
    case 'delete':
      return { status: 'DELETED', visible_range: 'PRIVATE' };
  }
}
