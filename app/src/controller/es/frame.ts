import type { EsContext, EsModelCalls, EsViewCalls } from './types';

/** Fills and sends the command frame; in "dev" the frame is prepared and nothing is written. */
export function sendCommand<V extends EsViewCalls, M extends EsModelCalls>(
  ctx: EsContext<V, M>,
  code: number,
  params: readonly number[] = [],
): void {
  const frame = ctx.deps.data.model;
  frame.resetParams();
  frame.resetCommand();
  frame.resetInputBuffer();
  frame.presetHeader();
  frame.setCommand(code, 0, 0, 0);
  params.forEach((value, i) => {
    frame.setParams(i + 1, value, 0, 0, 0);
  });
  if (!ctx.isDev()) ctx.deps.data.write();
}
