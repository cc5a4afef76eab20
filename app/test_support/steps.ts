// Screen models are step functions (state, input) → [state, commands]; tests feed them inputs in order.

/** Feeds the inputs one after another; answers the last state and every command, in order. */
export function feedSteps<S, I, C, X>(step: (state: S, input: I, ctx: X) => [S, C[]], ctx: X, inputs: I[], from: S): { state: S; commands: C[] } {
  let state = from;
  const commands: C[] = [];
  for (const input of inputs) {
    const [next, out] = step(state, input, ctx);
    state = next;
    commands.push(...out);
  }
  return { state, commands };
}
