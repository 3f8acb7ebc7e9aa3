/*
 * Wires the app's services together as a list of registry entries, each pairing a key with a
 * factory. A factory gets its dependencies through `lookup`, which builds them on demand, so
 * asking for the chat service also brings up the battery, gateway, report and word services.
 * SupabaseService is the shared gateway, reachable under its class and under the startUpGateway
 * token.
 */
import type { ServiceEntry } from './core/service_registry';
import { serviceEntry } from './core/service_registry';
import { AuthService } from './services/auth_service';
import { startUpGateway } from './services/backend_gateway';
import { BatteryService } from './services/battery_service';
import { ChatService } from './services/chat_service';
import { LegacyService } from './services/legacy_service';
import { PresenceService } from './services/presence_service';
import { ReportService } from './services/report_service';
import { SensitiveWordService } from './services/sensitive_word_service';
import { SettingsService } from './services/settings_service';
import { SupabaseService } from './services/supabase_service';

/**
 * Every service of the app, each built once at its first lookup and disposed with the root.
 * The only place that chooses the real implementations; outermost first.
 */
export function appServices(): ServiceEntry[] {
  // The registry disposes later entries first, so a service belongs below the ones it uses:
  // ChatService is then disposed while its gateway and battery still work.
  return [
    serviceEntry(SupabaseService, () => new SupabaseService()),
    serviceEntry(startUpGateway, (lookup) => lookup(SupabaseService)),
    serviceEntry(
      ReportService,
      (lookup) => new ReportService({ gateway: lookup(SupabaseService) }),
    ),
    serviceEntry(
      LegacyService,
      (lookup) => new LegacyService({ gateway: lookup(SupabaseService) }),
    ),
    serviceEntry(SensitiveWordService, () => new SensitiveWordService()),
    serviceEntry(BatteryService, () => new BatteryService()),
    serviceEntry(SettingsService, () => new SettingsService()),
    serviceEntry(AuthService, (lookup) => {
      // The id is read from the gateway at each call, so AuthService sees the current session and
      // not the one present when it was built.
      const gateway = lookup(SupabaseService);
      return new AuthService({ sessionUserId: () => gateway.sessionUserId });
    }),
    serviceEntry(
      PresenceService,
      (lookup) => new PresenceService(lookup(SupabaseService), lookup(BatteryService)),
    ),
    serviceEntry(
      ChatService,
      (lookup) =>
        new ChatService({
          battery: lookup(BatteryService),
          gateway: lookup(SupabaseService),
          moderation: lookup(ReportService),
          sensitiveWords: lookup(SensitiveWordService),
        }),
    ),
  ];
}
