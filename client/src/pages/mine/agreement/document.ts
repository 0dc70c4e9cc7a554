// "隐私政策" and "服务协议": the service's Markdown text by name, with the page's missing state.
import { reactive } from 'vue';
import type { ServiceClient } from '@/service/ServiceClient';
import { readRecord, type RecordStatus } from '@/features/content/readRecord';

export const DOCUMENT_TITLES: Record<string, string> = { privacy: '隐私政策', terms: '服务协议' };

interface DocumentRecord {
  title?: string;
  content?: string;
}

export function createDocumentPage(deps: { api: Pick<ServiceClient, 'get'> }) {
  const state = reactive({ name: '', title: '', content: '', status: 'loading' as RecordStatus });

  // Reads `state.name`, so `onLoad` has to set it first; `retry` then asks for the same document
  // again.
  async function load(): Promise<void> {
    state.status = 'loading';
    const answer = await readRecord(
      () => deps.api.get<DocumentRecord | null>('/public/document', { name: state.name }, { quiet: true }),
      // A title alone is no document.
      (record) => typeof record.content === 'string' && record.content.trim() !== '',
    );
    if (answer.status === 'ready') {
      // `||` rather than `??`: an empty title from the service also leaves the one `onLoad` took
      // from the table.
      state.title = answer.record.title || state.title;
      state.content = answer.record.content ?? '';
    }
    // Set after the text, so "ready" is never reached with the content still unfilled. Any other
    // status leaves title and content as they were.
    state.status = answer.status;
  }

  function onLoad(query: { name?: string }): Promise<void> {
    state.name = query.name ?? '';
    state.title = DOCUMENT_TITLES[state.name] ?? '';
    return load();
  }

  return { state, onLoad, retry: load };
}
