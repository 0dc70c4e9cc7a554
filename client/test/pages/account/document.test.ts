// The privacy policy and terms pages: the service's text by name, gone or unreadable said so.
import { describe, expect, it, vi } from 'vitest';
import { createDocumentPage } from '@/pages/mine/agreement/document';

/**
 * Supplies api.get alone; `as never` lets the partial object through the type check. The async
 * wrapper turns a thrown answer into a rejection.
 */
const page = (answer: () => unknown) => {
  const get = vi.fn(async () => answer());
  return { page: createDocumentPage({ api: { get } as never }), get };
};

describe('a document page', () => {
  it('shows the text the service has for the name, with its title', async () => {
    const { page: terms, get } = page(() => ({ title: '服务协议', content: '# 协议' }));
    // Not awaited yet, so the loading state can be seen. The title is already there, so it comes
    // from the name and not from the answer.
    const loading = terms.onLoad({ name: 'terms' });
    expect(terms.state).toMatchObject({ title: '服务协议', status: 'loading' });
    await loading;
    expect(terms.state).toMatchObject({ status: 'ready', content: '# 协议' });
    expect(get).toHaveBeenCalledWith('/public/document', { name: 'terms' }, { quiet: true });
  });

  // A refusal with a service code and an empty text both count as missing; a failure with only
  // errMsg counts as failed.
  it.each([
    ['refused', () => Promise.reject({ code: -1, message: '内容不存在或已删除' }), 'missing'],
    ['empty', () => ({ title: '隐私政策', content: '' }), 'missing'],
    ['not answered', () => Promise.reject({ errMsg: 'request:fail' }), 'failed'],
  ])('says so when %s', async (_, answer, status) => {
    const { page: privacy } = page(answer);
    await privacy.onLoad({ name: 'privacy' });
    expect(privacy.state.status).toBe(status);
  });
});
