/*
 * Text helpers for request parameters: one cuts a list at its top-level commas, one removes
 * surrounding double quotes and resolves backslash escapes, and one reads a count. Cutting leaves
 * quotes and escapes in the pieces, so they can still be unquoted afterwards.
 */
import { requestErrors } from './errors';

/** Splits on commas outside double quotes, parentheses and braces. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    // An escaped character is copied together with its backslash, so `\"` inside quotes does not
    // end them.
    if (quoted && char === '\\' && i + 1 < text.length) {
      current += char + text[++i];
      continue;
    }
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '(' || char === '{')) depth++;
    else if (!quoted && (char === ')' || char === '}')) depth--;
    if (char === ',' && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

export function parseCount(value: string | null, name: string): number | null {
  if (value === null) return null;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  if (!/^\d{1,15}$/.test(value))
    throw requestErrors.parse(`"${name}" must be a non-negative integer`);
  return Number(value);
}
