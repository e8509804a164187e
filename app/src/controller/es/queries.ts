import { Command, DeviceStatusCode, STATUS_REPLY } from '@ondaline/protocol';
import type { QueryTicket, QueryTurn } from '../data';
import type { Es, EsContext, EsModelCalls, EsViewCalls } from './types';

/**
 * Firmware versions known to name, in byte 1 of every reply's header, the command that the reply
 * answers (the emulator's firmware does). On these a reply naming another command is not taken
 * for the query's; on others the header is not read.
 */
export const ECHOING_FIRMWARE: ReadonlySet<number> = new Set([0x0214]);

/** What the simulated link of "dev" answers a query: nothing, once the window is over. */
const DEV_NO_REPLY_MS = 1000;

const KNOWN_STATUS: ReadonlySet<number> = new Set(Object.values(DeviceStatusCode));

/**
 * The stimulator's two queries, each through the link's one query call: the status record and a
 * stored program, decoded from the reply or null when none came whole.
 */
export function queryDuties<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
): Pick<Es<V, M>, 'queryStatus' | 'queryProgram'> {
  const { deps, model, fn, isDev } = ctx;
  /** The firmware the last status reply of this connection named. */
  let known: { id: string | number; firmware: number } | null = null;

  const echoes = () => known !== null && known.id === ctx.es.data.id && ECHOING_FIRMWARE.has(known.firmware);

  /** In "dev" nothing is written, so nothing answers. */
  const unanswered = <T>(done: (record: T | null) => void): QueryTicket => {
    const timer = setTimeout(() => done(null), DEV_NO_REPLY_MS);
    return { cancel: () => clearTimeout(timer) };
  };

  return {
    queryStatus(turn: QueryTurn, done) {
      fn('queryStatus');
      if (isDev()) return turn === 'unless-busy' ? null : unanswered(done);
      return deps.data.query(
        {
          code: Command.STATUS,
          turn,
          echoes: echoes(),
          decode: (reply) => {
            // A reply cut short, or one with a status the stimulator does not send, would read as a
            // stimulator at rest: it is no status record.
            if (reply.length < STATUS_REPLY.SIZE || !KNOWN_STATUS.has(reply[STATUS_REPLY.STATUS]))
              return null;
            const info = model.setInfo();
            known = { id: ctx.es.data.id, firmware: info.firmware };
            return info;
          },
        },
        done,
      );
    },

    queryProgram(code, done) {
      fn('queryProgram');
      if (isDev()) return unanswered(done);
      return deps.data.query(
        {
          code: Command.PROGRAM,
          params: [code],
          turn: 'queued',
          echoes: echoes(),
          decode: () => model.setTreatmentInfo(),
        },
        done,
      );
    },
  };
}
