// A reply writer over an OpenAI-compatible chat-completions endpoint. The key goes only into the
// Authorization header; no message, log line or error here ever carries it.
import { abortReason, WriterError, type ReplyRequest, type ReplyWriter } from './writer';

export interface OpenAiWriterOptions {
  /** e.g. "https://api.example.com/v1"; "/chat/completions" is added unless already there. */
  baseUrl: string;
  apiKey: string;
  /** Offered model id → upstream model name; unmapped ids are sent as they are. */
  modelMap: Record<string, string>;
  fetch?: typeof fetch;
}

export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

/** Reasoning models may put their thinking inline; the character's reply is what follows it. */
export function stripThinking(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/gi, '').trim();
}

export function requestBody(request: ReplyRequest, modelMap: Record<string, string>) {
  return {
    model: modelMap[request.model] ?? request.model,
    messages: request.messages,
    temperature: request.temperature,
    frequency_penalty: request.frequencyPenalty,
    max_tokens: request.maxTokens,
    stream: false,
  };
}

export function createOpenAiWriter(options: OpenAiWriterOptions): ReplyWriter {
  const url = completionsUrl(options.baseUrl);
  const doFetch = options.fetch ?? fetch;
  return {
    offline: false,
    async write(request: ReplyRequest, signal: AbortSignal): Promise<string> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
      let response: Response;
      let text: string;
      try {
        response = await doFetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify(requestBody(request, options.modelMap)),
          signal,
        });
        text = await response.text();
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        throw new WriterError('network', `AI endpoint unreachable: ${(error as Error).message}`);
      }
      if (!response.ok) {
        throw new WriterError('upstream', `AI endpoint answered HTTP ${response.status}`, response.status);
      }
      let content: unknown;
      try {
        const body = JSON.parse(text) as { choices?: { message?: { content?: unknown } }[] };
        content = body.choices?.[0]?.message?.content;
      } catch {
        throw new WriterError('upstream', 'AI endpoint answered something that is not JSON');
      }
      const reply = typeof content === 'string' ? stripThinking(content) : '';
      if (reply === '') throw new WriterError('empty', 'AI endpoint answered an empty reply');
      return reply;
    },
  };
}
