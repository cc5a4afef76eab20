// The checks moved to src/validation.ts (the realtime and media layers use them
// too); this name stays for the routes that still import it from here.
export * from '../validation.ts';
