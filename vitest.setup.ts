import fc from 'fast-check';

// fast-check names the seed of a failing property in its report; `FC_SEED=<seed>` runs every
// property again from that seed, so the failure replays.
const seed = process.env.FC_SEED;
if (seed !== undefined && seed !== '') {
  const value = Number(seed);
  if (!Number.isSafeInteger(value)) throw new Error(`FC_SEED must be an integer, not "${seed}"`);
  fc.configureGlobal({ seed: value });
}
