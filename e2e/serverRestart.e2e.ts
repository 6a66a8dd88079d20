import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base } from '@playwright/test';
import { openTestDb } from '../server/db/testData';
import { SERVER_MAIN } from '../scripts/build-server.mjs';
import { GENEROUS_LIMITS, startServerProcess, type ServerProcess } from '../server/testServerProcess';
import { createGrower, openSignedIn, routeOutsideTiles, seedUnreadMessages, topScreen } from './support';

/** A server of this file's own, in a process as an operator runs it, that a test may restart. */
class RestartableServer {
  private process: ServerProcess | undefined;
  private port = 0;
  readonly dir = mkdtempSync(join(tmpdir(), 'sotobrio-reinicio-'));
  readonly dbFile = join(this.dir, 'reinicio.db');

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // The compiled server, as `npm start` runs it (built before the browser tests start).
    this.process = await startServerProcess(
      {
        // The port the first start got, again after a restart: the phone knows only that address.
        PORT: String(this.port),
        DATABASE_URL: `sqlite:${this.dbFile}`,
        STATIC_DIR: join(process.cwd(), 'dist'),
        TILE_THREADS: '0',
        ...GENEROUS_LIMITS,
      },
      { script: SERVER_MAIN },
    );
    this.port = this.process.port;
  }

  /** A graceful stop (SIGTERM), as a release or a service manager does it. */
  async stop(): Promise<void> {
    const running = this.process;
    this.process = undefined;
    if (running === undefined) return;
    running.child.kill('SIGTERM');
    await running.exited;
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const test = base.extend<object, { server: RestartableServer }>({
  server: [
    // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new RestartableServer();
      await server.start();
      await use(server);
      await server.remove();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

test('messages the outbox is delivering when the server restarts all arrive within 30 s of its return, once each and in order', async ({ page, context, request, server }) => {
  test.setTimeout(120_000);
  const account = await createGrower(request);
  const db = openTestDb({ kind: 'sqlite', file: server.dbFile });
  const growerMessages = async () =>
    (await db.all<{ mensaje: string }>("SELECT mensaje FROM mensajes WHERE id_remitente = ? AND tipo_remitente = 'agricultor' ORDER BY id", [account.uid])).map(
      (r) => r.mensaje,
    );
  try {
    await seedUnreadMessages(account, ['¿Cuántos castaños injertaste ayer?'], server.dbFile);

    await routeOutsideTiles(page);
    // A field network: each message takes a while to go, so the restart finds some still to send.
    await page.route('**/api/enviar_mensaje.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue().catch(() => {});
    });
    await openSignedIn(page, account);
    await page.getByTestId('aviso-mensajes').getByRole('button', { name: 'Ir al chat' }).click();
    await topScreen(page).getByTestId('conversacion').first().click();
    const chat = topScreen(page);
    await expect(chat.locator('.chat-bubble').getByText('¿Cuántos castaños injertaste ayer?')).toBeVisible();

    const texts = Array.from({ length: 8 }, (_, i) => `Fila ${i + 1}: injertados`);
    await context.setOffline(true);
    for (const text of texts) {
      await chat.getByLabel('Mensaje').fill(text);
      await chat.getByTestId('enviar').click();
    }
    const pending = chat.getByTestId('mensaje-pendiente');
    await expect(pending).toHaveCount(texts.length);
    await expect(pending.first()).toContainText('Pendiente de enviar');

    await context.setOffline(false);
    await expect.poll(async () => (await growerMessages()).length).toBeGreaterThanOrEqual(2);
    await server.stop();
    expect((await growerMessages()).length).toBeLessThan(texts.length);
    await server.start();
    const back = Date.now();

    await expect(pending).toHaveCount(0, { timeout: 30_000 });
    expect(Date.now() - back).toBeLessThanOrEqual(30_000);
    expect(await growerMessages()).toEqual(texts);
    await expect(chat.locator('.chat-bubble[data-own="true"]')).toHaveText([...texts].reverse());
    // Nothing goes twice, however often the conversation reloads.
    await page.waitForTimeout(6_000);
    expect(await growerMessages()).toEqual(texts);
  } finally {
    await db.close();
  }
});
