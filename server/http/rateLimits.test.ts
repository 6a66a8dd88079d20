import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../api/testHarness';
import { testDatabaseKind } from '../db/testDatabase';
import { waitText } from './rateLimits';

const harnesses: Harness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0).reverse()) await h.close();
});

describe(`rate limits (${testDatabaseKind()})`, () => {
  it('are counted together by every instance of the server on one database', async () => {
    const first = await startHarness({ RATE_LIMIT_LOGIN: '4/1m' });
    harnesses.push(first);
    const second = await startHarness({ RATE_LIMIT_LOGIN: '4/1m' }, { database: first.database });
    harnesses.push(second);
    const login = (h: Harness, from: string) => h.post('login.php', { email: 'nadie@example.es', contrasena: 'x' }, { remoteAddress: from });

    const statuses = [];
    for (const h of [first, second, first, second, first]) statuses.push((await login(h, '10.1.1.1')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect((await login(second, '10.1.1.2')).status).toBe(200);
    // IPv6 clients count by their /64.
    for (let i = 1; i <= 4; i++) await login(first, `2001:db8:1:2::${i}`);
    expect((await login(second, '2001:db8:1:2:ffff::1')).status).toBe(429);
  });

  it.each([
    [0.2, 'dentro de 1 segundo'],
    [45, 'dentro de 45 segundos'],
    [60, 'dentro de 1 minuto'],
    [61, 'dentro de 2 minutos'],
    [119 * 60, 'dentro de 119 minutos'],
    [24 * 60 * 60, 'dentro de 24 horas'],
  ])('say when to try again: %s s is "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});
