import { debugLog, errorText } from '../core/log';
import type { LegacyGateway } from './backend_gateway';
import type { LegacyRow } from './legacy_rows';
import { sanitizeLegacyRows } from './legacy_rows';

export interface LegacyServiceOptions {
  gateway: LegacyGateway;
  now?: () => Date;
}

const FETCH_LEGACIES_ERROR_PREFIX = 'Error fetching legacies: ';

/** The built-in legacies: content, author, age in seconds, position, speed, depth. */
const MOCK_LEGACIES: readonly [string, string, number, number, number, number][] = [
  ['I watched the fire fade, alone but at peace.', 'Traveler 042', 300, 0.2, 0.6, 0],
  ['The silence is louder than the noise.', 'Echo', 900, 0.4, 0.7, 1],
  ['Remember us.', 'Lost Soul', 1800, 0.6, 0.5, 0],
  ['Darkness is just a canvas.', 'Void Walker', 2700, 0.8, 0.8, 1],
  ['See you in the next cycle.', '000', 3600, 0.3, 0.6, 0],
  ['在最后的余烬中，我看见了永恒。', '守望者', 4200, 0.5, 0.4, 0],
  ['不要温和地走进那个良夜。', '诗人', 5400, 0.7, 0.3, 1],
];

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * Local time without a zone, e.g. "2024-05-01T23:55:00.000". Written out by hand: this service
 * loads with the first screen, and a date formatter would more than double what it costs.
 */
function localIsoText(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

/** Reads the final words of others from "legacies"; read only. */
export class LegacyService {
  private readonly gateway: LegacyGateway;
  private readonly now: () => Date;

  constructor(options: LegacyServiceOptions) {
    this.gateway = options.gateway;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The newest legacies. Without a backend the wall stays empty; a failing or empty table gives
   * the built-in ones. Never fails.
   */
  async fetchLegacies(): Promise<LegacyRow[]> {
    if (!this.gateway.isOnline) return [];
    let failure: string;
    try {
      const answer = await this.gateway.fetchLegacies();
      if (answer.ok) {
        const rows = sanitizeLegacyRows(answer.value);
        return rows.length > 0 ? rows : this.mockLegacies();
      }
      failure = answer.problem.text;
    } catch (error) {
      failure = errorText(error);
    }
    debugLog(FETCH_LEGACIES_ERROR_PREFIX + failure);
    return this.mockLegacies();
  }

  /** The built-in legacies, dated back from now in local time without a zone. */
  mockLegacies(): LegacyRow[] {
    const now = this.now().getTime();
    return MOCK_LEGACIES.map(([content, author_name, ageSeconds, position_y, speed, depth]) => ({
      content,
      author_name,
      created_at: localIsoText(new Date(now - ageSeconds * 1000)),
      position_y,
      speed,
      depth,
    }));
  }
}
