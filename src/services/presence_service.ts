import { ChangeNotifier } from '../core/change_notifier';
import type { BatteryService } from './battery_service';
import { sameTravellers, travellersOf } from './presence_rules';
import type { PresenceState, Traveller } from './presence_rules';

/** Changes closer together than this reach the screen as one. */
const PRESENCE_SETTLE_MS = 150;

/** This traveller's presence in one room, on the room's channel. */
export interface RoomPresence {
  /** Shows the traveller in the room, or changes what it shows. */
  show(traveller: { name: string; battery: number }): void;
  /** Takes the traveller out of the room; nothing is told to the others. */
  leave(): void;
}

/** Where presence comes from: the backend's room channel. */
export interface PresenceSource {
  /** `onState` receives the whole state after every change. */
  enterRoom(roomId: string, onState: (state: PresenceState) => void): RoomPresence;
}

/** Who is in the room with this traveller, and this traveller's own presence there. */
export class PresenceService extends ChangeNotifier {
  private current: Traveller[] = [];
  private room: RoomPresence | null = null;
  private shown: { name: string; battery: number } | null = null;
  private pending: PresenceState | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private stopFollowingBattery: (() => void) | null = null;

  constructor(
    private readonly source: PresenceSource,
    private readonly batteryService: Pick<BatteryService, 'batteryLevel' | 'addListener'>,
    private readonly settleMs = PRESENCE_SETTLE_MS,
  ) {
    super();
  }

  /** Present travellers, this one included, lowest battery first. */
  get travellers(): readonly Traveller[] {
    return this.current;
  }

  get count(): number {
    return this.current.length;
  }

  /** Shows the traveller in the room; its battery follows the level, sent only when it changes. */
  enter(roomId: string, name: string): void {
    this.leave();
    this.room = this.source.enterRoom(roomId, (state) => this.receive(state));
    this.showLevel(name);
    this.stopFollowingBattery = this.batteryService.addListener(() => this.showLevel(name));
  }

  leave(): void {
    this.stopFollowingBattery?.();
    this.stopFollowingBattery = null;
    this.room?.leave();
    this.room = null;
    this.shown = null;
    this.pending = null;
    this.cancelSettle();
    this.publish([]);
  }

  override dispose(): void {
    this.leave();
    super.dispose();
  }

  private showLevel(name: string): void {
    const battery = this.batteryService.batteryLevel;
    if (!this.room || battery < 0) return;
    if (this.shown?.name === name && this.shown.battery === battery) return;
    this.shown = { name, battery };
    this.room.show(this.shown);
  }

  private receive(state: PresenceState): void {
    if (!this.room) return;
    this.pending = state;
    this.settleTimer ??= setTimeout(() => {
      this.settleTimer = null;
      if (this.pending) this.publish(travellersOf(this.pending));
      this.pending = null;
    }, this.settleMs);
  }

  private publish(travellers: Traveller[]): void {
    if (sameTravellers(travellers, this.current)) return;
    this.current = travellers;
    this.notifyListeners();
  }

  private cancelSettle(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
  }
}
