/**
 * The link bridge's WebSocket messages: the desktop app asks for one serial-link operation per
 * message, and the bridge answers each one by its id and pushes the loss of an open connection.
 * Every message is one JSON text. Bytes travel as base64 text (`write`'s data, `read`'s value).
 */
import type { BluetoothSerial, DeviceRecord } from './link';

export const LINK_OPS = [
  'isEnabled',
  'enable',
  'list',
  'discoverUnpaired',
  'connect',
  'disconnect',
  'isConnected',
  'clear',
  'write',
  'available',
  'read',
] as const satisfies readonly (keyof BluetoothSerial)[];
export type LinkOp = (typeof LINK_OPS)[number];

/** Every operation of the link crosses the bridge: a new one fails to compile until it is listed. */
const everyOpListed: Exclude<keyof BluetoothSerial, LinkOp> extends never ? true : never = true;
void everyOpListed;

/** The text of a lost connection, as the serial plugin words it. */
export const LINK_LOST = 'Device connection was lost';

export interface LinkArgs {
  /** `connect`: the stimulator's address. */
  address?: string;
  /** `write`: the bytes, base64. */
  data?: string;
}

/** One operation asked by the app. */
export interface LinkRequest {
  id: number;
  op: LinkOp;
  args?: LinkArgs;
}

/** What a successful answer carries for each operation; `read`'s text is base64. */
export interface LinkValues {
  isEnabled: undefined;
  enable: undefined;
  list: DeviceRecord[];
  discoverUnpaired: DeviceRecord[];
  connect: undefined;
  disconnect: undefined;
  isConnected: undefined;
  clear: undefined;
  write: string;
  available: number;
  read: string;
}

export type LinkAnswer = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

/** Pushed by the bridge when the open connection is lost. */
export interface LinkEvent {
  event: 'lost';
  error: string;
}

/** A request that cannot be run; one with an id is answered with the error. */
export interface LinkRequestError {
  id: number | null;
  error: string;
}

const isLinkOp = (value: unknown): value is LinkOp =>
  typeof value === 'string' && LINK_OPS.some((op) => op === value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export function encodeLinkRequest(id: number, op: LinkOp, args?: LinkArgs): string {
  return JSON.stringify(args ? { id, op, args } : { id, op });
}

/** The bridge's reading of one message; arguments of the wrong type are left out. */
export function parseLinkRequest(text: string): LinkRequest | LinkRequestError {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { id: null, error: 'not JSON' };
  }
  if (!isRecord(value)) return { id: null, error: 'not a request' };
  const id = typeof value.id === 'number' && Number.isSafeInteger(value.id) ? value.id : null;
  if (id === null) return { id: null, error: 'a request needs a numeric id' };
  if (!isLinkOp(value.op)) return { id, error: `unknown operation ${String(value.op)}` };
  if (!isRecord(value.args)) return { id, op: value.op };
  const args: LinkArgs = {};
  if (typeof value.args.address === 'string') args.address = value.args.address;
  if (typeof value.args.data === 'string') args.data = value.args.data;
  return { id, op: value.op, args };
}

/**
 * The app's reading of one message from the bridge, or null for one that is neither an answer
 * nor an event. A missing error text reads as "failed", or as a lost link for the event.
 */
export function parseLinkMessage(text: string): LinkAnswer | LinkEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const error = typeof value.error === 'string' ? value.error : undefined;
  if (value.event === 'lost') return { event: 'lost', error: error ?? LINK_LOST };
  if (typeof value.id !== 'number') return null;
  if (value.ok === true) return { id: value.id, ok: true, value: value.value };
  return { id: value.id, ok: false, error: error ?? 'failed' };
}

function toRecords(value: unknown): DeviceRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((d): d is Record<string, unknown> & { id: string } => isRecord(d) && typeof d.id === 'string')
    .map((d) => {
      const record: DeviceRecord = { id: d.id };
      if (typeof d.name === 'string') record.name = d.name;
      if (typeof d.address === 'string') record.address = d.address;
      if (typeof d.class === 'number') record.class = d.class;
      return record;
    });
}

/** A successful answer's value as its operation carries it; anything else reads as empty. */
export function readLinkValue<Op extends LinkOp>(op: Op, value: unknown): LinkValues[Op];
export function readLinkValue(op: LinkOp, value: unknown): LinkValues[LinkOp] {
  switch (op) {
    case 'list':
    case 'discoverUnpaired':
      return toRecords(value);
    case 'write':
      return String(value);
    case 'available':
      return Number(value) || 0;
    case 'read':
      return typeof value === 'string' ? value : '';
    default:
      return undefined;
  }
}
