/** A whole-number setting: the option, else its environment variable, else the default. */
export function wholeNumberSetting(
  configured: number | string | undefined,
  fallback: number,
  what: string,
): number {
  if (configured === undefined || configured === '') return fallback;
  const value = Number(configured);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${what} must be a whole number, got "${configured}"`);
  }
  return value;
}

/** A yes/no setting: the option, else "1" or "true" in its environment variable. */
export function flagSetting(configured: boolean | undefined, environment: string | undefined) {
  if (configured !== undefined) return configured;
  return environment === '1' || environment === 'true';
}
