/*
 * Builds a registry from the app's real entries and looks each service up twice, to show that
 * every key gives an instance of its class and the same one again. Only the battery platform is
 * replaced.
 */
import { appServices } from './app_services';
import { ServiceRegistry } from './core/service_registry';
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

// The real battery module's test double hands back subscriptions without an undo.
jest.mock('./platform/battery', () => {
  // Jest lifts this mock above the imports, so the double is loaded inside the factory and not
  // through an import at the top.
  const { ScriptedBattery } = jest.requireActual('./test_support/fake_platforms');
  return { battery: new ScriptedBattery(3) };
});

test('the composition root builds each service once, and the start-up waits for the one gateway', () => {
  const registry = new ServiceRegistry(appServices());
  const keys = [
    SupabaseService,
    ReportService,
    LegacyService,
    SensitiveWordService,
    BatteryService,
    SettingsService,
    AuthService,
    PresenceService,
    ChatService,
  ];
  for (const key of keys) {
    const service = registry.lookup(key);
    expect(service).toBeInstanceOf(key);
    expect(registry.lookup(key)).toBe(service);
  }
  // Identity matters here: a second gateway object would leave the start-up waiting on one that
  // the other services do not use.
  expect(registry.lookup(startUpGateway)).toBe(registry.lookup(SupabaseService));
  registry.dispose();
});
