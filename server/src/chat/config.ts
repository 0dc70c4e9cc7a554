// A chat's configuration as stored (six JSON texts), its defaults, the reply options read from it, and
// the catalogue of model lines and models that the settings offer.
import type { AiSettings } from '../settings';
import { textList, textObject } from './texts';

export const DEFAULT_LINE = '默认线路';
export const DEFAULT_MODEL = 'deepseek-r1';

export type ReplyLength = 'short' | 'medium' | 'long' | 'profession';

export interface ModelOptions {
  line: string;
  name: string;
  length: ReplyLength;
  safety: string;
  /** Reals as the chat stores them (0 to 2). */
  temperature: number;
  frequency: number;
}

export const DEFAULT_MODEL_OPTIONS: ModelOptions = {
  line: DEFAULT_LINE,
  name: DEFAULT_MODEL,
  length: 'short',
  safety: 'safety1',
  temperature: 0.8,
  frequency: 0.2,
};

export interface ChatConfigTexts {
  additional_config: string;
  archives_config: string;
  back_config: string;
  background_config: string;
  substitute_config: string;
  model_config: string;
}

/** What a new chat starts with: the default line and model, the client's own appearance defaults. */
export function defaultConfigTexts(): ChatConfigTexts {
  return {
    additional_config: '[]',
    archives_config: JSON.stringify({ enable: false }),
    back_config: '{}',
    background_config: JSON.stringify({
      bgEnabled: true,
      bgBlur: 0,
      bubbleOpacity: 10,
      backgroundImg: '',
      backgroundImgUrl: '',
      selectedBubbleColor: '#f0f0f0',
    }),
    substitute_config: '[]',
    model_config: JSON.stringify(DEFAULT_MODEL_OPTIONS),
  };
}

const LENGTHS: readonly ReplyLength[] = ['short', 'medium', 'long', 'profession'];

function real(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

function word(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/** The reply options of a stored `model_config`; a broken text gives the defaults. */
export function parseModelOptions(raw: string | null | undefined): ModelOptions {
  const o = textObject(raw);
  const length = LENGTHS.includes(o.length as ReplyLength) ? (o.length as ReplyLength) : 'short';
  return {
    line: word(o.line, DEFAULT_LINE),
    name: word(o.name, DEFAULT_MODEL),
    length,
    safety: word(o.safety, DEFAULT_MODEL_OPTIONS.safety),
    temperature: real(o.temperature, DEFAULT_MODEL_OPTIONS.temperature, 0, 2),
    frequency: real(o.frequency, DEFAULT_MODEL_OPTIONS.frequency, -2, 2),
  };
}

/** Token budget of a reply per chosen length. */
export const LENGTH_TOKENS: Readonly<Record<ReplyLength, number>> = {
  short: 800,
  medium: 1600,
  long: 3200,
  profession: 4000,
};

/** The supplementary role setting: element 0 of `additional_config`. */
export function supplementarySetting(raw: string | null | undefined): string {
  return textList(raw)[0] ?? '';
}

export interface ModelLine {
  name: string;
}

export interface ModelEntry {
  id: string;
  name: string;
  line: string;
}

export interface ModelCatalogue {
  line: ModelLine[];
  model: ModelEntry[];
}

const SHOWN_NAMES: Readonly<Record<string, string>> = {
  'deepseek-r1': 'DeepSeek-R1',
  'deepseek-v3': 'DeepSeek-V3',
  'deepseek-chat': 'DeepSeek-Chat',
  'deepseek-reasoner': 'DeepSeek-Reasoner',
};

/** The offered models: "deepseek-r1" always, then those the model map names, all on the default line. */
export function modelCatalogue(ai: Pick<AiSettings, 'baseUrl' | 'modelMap'>): ModelCatalogue {
  const offline = ai.baseUrl === null;
  const ids = [DEFAULT_MODEL, ...Object.keys(ai.modelMap).filter((id) => id !== DEFAULT_MODEL)];
  return {
    line: [{ name: DEFAULT_LINE }],
    model: ids.map((id) => ({
      id,
      name: (SHOWN_NAMES[id] ?? id) + (offline ? '（离线）' : ''),
      line: DEFAULT_LINE,
    })),
  };
}

export function offersModel(catalogue: ModelCatalogue, line: string, id: string): boolean {
  return catalogue.model.some((m) => m.id === id && m.line === line);
}
