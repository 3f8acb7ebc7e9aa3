import { en } from './en';
import type { AppTexts } from './en';
import { zh } from './zh';

export type SystemLineKey = keyof AppTexts['systemLines'];

/** A line of the room's own: which text of the tables it is, and what fills the text's gaps. */
export interface SystemLine {
  readonly key: SystemLineKey;
  readonly params: readonly string[];
}

export function systemLine(key: SystemLineKey, ...params: string[]): SystemLine {
  return { key, params };
}

/** The table of a room's language: Chinese for "zh", English for every other code. */
export function textsFor(languageCode: string): AppTexts {
  return languageCode === 'zh' ? zh : en;
}

/** The words of a system line in the given table. */
export function systemLineWords(texts: AppTexts, line: SystemLine): string {
  const text: string | ((...params: readonly string[]) => string) = texts.systemLines[line.key];
  return typeof text === 'function' ? text(...line.params) : text;
}
