// The chat's configuration: the defaults before it arrives and the decoding of its stored texts.
import type { BackgroundConfig, ChatConfig, ModelConfig, StoredChatConfig, SubstituteRule } from './types';

export const DEFAULT_LINE = '默认线路';
export const DEFAULT_MODEL = 'deepseek-r1';

export function defaultBackgroundConfig(): BackgroundConfig {
  return {
    bgEnabled: true,
    bgBlur: 0,
    bubbleOpacity: 10,
    backgroundImg: '',
    backgroundImgUrl: '',
    selectedBubbleColor: '#f0f0f0',
  };
}

export function defaultModelConfig(): ModelConfig {
  return {
    line: DEFAULT_LINE,
    name: DEFAULT_MODEL,
    length: 'short',
    safety: 'safety1',
    temperature: 800,
    frequency: 200,
  };
}

export function defaultChatConfig(): ChatConfig {
  return {
    additional_config: [],
    archives_config: { enable: false },
    back_config: '',
    background_config: defaultBackgroundConfig(),
    substitute_config: [],
    model_config: defaultModelConfig(),
  };
}

/** A stored background that is empty, "{}" or unreadable falls back to the defaults, fully opaque. */
export function decodeBackground(
  text: string | undefined,
  onInvalid: (failure: unknown) => void,
): BackgroundConfig {
  const fallback = { ...defaultBackgroundConfig(), bubbleOpacity: 0 };
  if (!text || text === '{}') return fallback;
  try {
    const value = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as BackgroundConfig;
    return fallback;
  } catch (failure) {
    onInvalid(failure);
    return fallback;
  }
}

// Sliders work in thousandths; the service stores reals.
const toWorking = (value: unknown): number => Math.round((Number(value) || 0) * 1000);

/**
 * The working form of a stored config. Throws when one of the strictly decoded texts is not JSON,
 * so that the caller keeps the whole working config as it was.
 */
export function decodeChatConfig(
  stored: StoredChatConfig,
  onInvalidBackground: (failure: unknown) => void,
): ChatConfig {
  const additional: unknown = JSON.parse(stored.additional_config as string);
  const archives: unknown = stored.archives_config ? JSON.parse(stored.archives_config) : {};
  const back: unknown = stored.back_config ? JSON.parse(stored.back_config) : '';
  const substitute: unknown = JSON.parse(stored.substitute_config as string);
  const model = JSON.parse(stored.model_config as string) as Partial<ModelConfig> | null;
  const config: ChatConfig = {
    additional_config: Array.isArray(additional) ? (additional as string[]) : [],
    archives_config:
      typeof archives === 'object' && archives !== null ? (archives as ChatConfig['archives_config']) : {},
    back_config: back,
    background_config: decodeBackground(stored.background_config, onInvalidBackground),
    // "{}" stands for no rules.
    substitute_config: Array.isArray(substitute) ? (substitute as SubstituteRule[]) : [],
    model_config: {
      ...(model ?? {}),
      temperature: toWorking(model?.temperature),
      frequency: toWorking(model?.frequency),
    } as ModelConfig,
  };
  if (stored.chat_id !== undefined && stored.chat_id !== null) config.chat_id = String(stored.chat_id);
  return config;
}
