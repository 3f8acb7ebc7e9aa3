// auth-js's ES module build takes one helper from tslib, for an object rest its compiler wrote out.
// Babel's runtime has the same helper (what Babel itself writes for an object rest), without the
// rest of tslib.
export { default as __rest } from '@babel/runtime/helpers/objectWithoutProperties';
