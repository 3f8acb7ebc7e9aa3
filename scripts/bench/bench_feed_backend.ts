import { startBackend } from '../../server/backend';

// The bench's backend in a process of its own, so its memory and its CPU are its own. It answers
// its parent with its address and keys, and with its count of row rule checks when asked.

export type BackendReply =
  | { type: 'ready'; url: string; anonKey: string; serviceRoleKey: string }
  | { type: 'checks'; rowRuleChecks: number };

async function main(): Promise<void> {
  const backend = await startBackend({ port: 0 });
  const reply = (message: BackendReply) => process.send?.(message);
  process.on('message', (message: { type: string }) => {
    if (message.type === 'checks')
      reply({ type: 'checks', rowRuleChecks: backend.rowRuleChecks() });
  });
  process.on('disconnect', () => void backend.stop().then(() => process.exit(0)));
  reply({
    type: 'ready',
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
  });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
