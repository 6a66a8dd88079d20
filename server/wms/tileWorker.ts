/**
 * A thread of the map server's pool (tilePool.ts): the register arrives once, as shared memory,
 * and each task is one map image or one page of WFS features.
 */
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { workerData } from 'node:worker_threads';
import { WmsException } from './exceptions';
import { ParcelRegister, type RegisterArrays } from './ParcelRegister';
import { WmsParams } from './params';
import { TileDrawer, type TileRequest } from './tiles';
import { WfsService } from './WfsService';

export type MapTask = { kind: 'tile'; request: TileRequest } | { kind: 'page'; url: string };

export type MapTaskResult =
  | { kind: 'tile'; png: Uint8Array }
  | { kind: 'page'; contentType: string; body: Uint8Array }
  | { kind: 'exception'; code: WmsException['code']; message: string };

const { register: arrays, serviceUrl } = workerData as { register: RegisterArrays; serviceUrl: string };
const register = ParcelRegister.fromArrays(arrays);
const drawer = new TileDrawer(register);
const features = WfsService.forRegister(register, { serviceUrl });

export default function work(task: MapTask): MapTaskResult {
  if (task.kind === 'tile') return { kind: 'tile', png: drawer.draw(task.request) };
  try {
    const page = features.handle(WmsParams.fromUrl(task.url));
    // A page may be megabytes: its bytes move to the other thread rather than being copied.
    const body = new TextEncoder().encode(page.body);
    const result: MapTaskResult = { kind: 'page', contentType: page.contentType, body };
    return move({ [transferableSymbol]: body.buffer, [valueSymbol]: result }) as unknown as MapTaskResult;
  } catch (error) {
    if (error instanceof WmsException) return { kind: 'exception', code: error.code, message: error.message };
    throw error;
  }
}
