/** For the console's state tests: a ConsoleApi over a fake fetch that answers from handlers. */
import { ConsoleApi } from '../api/ConsoleApi';
import type { Temporizador, Visibilidad } from '../ui/Sondeo';

export interface FakeReply {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type Handler = (body: unknown, path: string) => FakeReply | Promise<FakeReply>;

export class FakeServer {
  readonly calls: Array<{ method: string; path: string; body: unknown }> = [];
  /** The headers of each call, in the same order. */
  readonly headers: Array<Record<string, string>> = [];
  /** The page's storage of its session's binding. */
  readonly enlace = {
    valor: null as string | null,
    leer: (): string | null => this.enlace.valor,
    guardar: (enlace: string | null): void => {
      this.enlace.valor = enlace;
    },
  };
  private readonly handlers = new Map<string, Handler>();
  /** Makes every request fail as if the network were down. */
  offline = false;

  on(route: string, handler: Handler): this {
    this.handlers.set(route, handler);
    return this;
  }

  api(onSessionLost?: () => void): ConsoleApi {
    const fetchFake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const method = init?.method ?? 'GET';
      const path = String(input).replace(/^\/api\/consola\//, '');
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      this.calls.push({ method, path, body });
      this.headers.push({ ...(init?.headers as Record<string, string> | undefined) });
      if (this.offline) throw new TypeError('Failed to fetch');
      const route = `${method} ${path.split('?')[0]}`;
      const handler = this.handlers.get(route);
      const reply = handler === undefined ? { status: 404, body: { error: true, message: 'Ruta no encontrada.' } } : await handler(body, path);
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json', ...reply.headers } });
    };
    return new ConsoleApi({ baseUrl: '/api/consola/', fetch: fetchFake as typeof fetch, onSessionLost, enlace: this.enlace });
  }

  paths(method = 'GET'): string[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.path);
  }
}

/** Timers run by hand; the page shown or hidden at will. */
export class FakeTime implements Temporizador, Visibilidad {
  private readonly intervals = new Map<number, () => void>();
  private readonly listeners = new Set<() => void>();
  private next = 1;
  hidden = false;

  setInterval(callback: () => void): unknown {
    const id = this.next++;
    this.intervals.set(id, callback);
    return id;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  oculta(): boolean {
    return this.hidden;
  }
  alCambiar(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** One period of every interval. */
  tick(): void {
    for (const callback of [...this.intervals.values()]) callback();
  }
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const l of [...this.listeners]) l();
  }
  get active(): number {
    return this.intervals.size + this.listeners.size;
  }
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
