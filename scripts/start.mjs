// Runs the whole product on this machine.
import './ensure-deps.mjs';

console.log('QUORVA: the app is not built yet; run `npm test` to check the signal engine.');
