// Which writer a set-up uses: the AI endpoint the settings name, else the built-in offline one.
import type { AiSettings } from '../settings';
import { createOfflineWriter } from './offline';
import { createOpenAiWriter } from './openai';
import type { ReplyWriter } from './writer';

export function writerFor(ai: AiSettings): ReplyWriter {
  return ai.baseUrl === null
    ? createOfflineWriter({ delayMs: ai.offlineDelayMs })
    : createOpenAiWriter({
        baseUrl: ai.baseUrl,
        apiKey: ai.apiKey,
        modelMap: ai.modelMap,
        modelParams: ai.modelParams,
      });
}
