/**
 * The zkLogin hash functions as the SDK's hashing module sees them in the shipped build: their
 * constant tables (most of zkLogin's size) are handed over by zklogin.ts when it loads, so they
 * travel in its late-loaded part instead of the phone page's first load. Only zkLogin code hashes.
 */
import type * as PoseidonLite from 'poseidon-lite';

type Poseidon = typeof PoseidonLite;
type Hash = Poseidon['poseidon1'];

let given: Poseidon | null = null;

export function providePoseidon(lib: Poseidon): void {
  given = lib;
}

const late = (name: keyof Poseidon): Hash => (input, nOuts) => {
  if (!given) throw new Error('zkLogin hashing used before the zkLogin module loaded');
  return given[name](input, nOuts);
};

export const poseidon1 = /* @__PURE__ */ late('poseidon1');
export const poseidon2 = /* @__PURE__ */ late('poseidon2');
export const poseidon3 = /* @__PURE__ */ late('poseidon3');
export const poseidon4 = /* @__PURE__ */ late('poseidon4');
export const poseidon5 = /* @__PURE__ */ late('poseidon5');
export const poseidon6 = /* @__PURE__ */ late('poseidon6');
export const poseidon7 = /* @__PURE__ */ late('poseidon7');
export const poseidon8 = /* @__PURE__ */ late('poseidon8');
export const poseidon9 = /* @__PURE__ */ late('poseidon9');
export const poseidon10 = /* @__PURE__ */ late('poseidon10');
export const poseidon11 = /* @__PURE__ */ late('poseidon11');
export const poseidon12 = /* @__PURE__ */ late('poseidon12');
export const poseidon13 = /* @__PURE__ */ late('poseidon13');
export const poseidon14 = /* @__PURE__ */ late('poseidon14');
export const poseidon15 = /* @__PURE__ */ late('poseidon15');
export const poseidon16 = /* @__PURE__ */ late('poseidon16');
