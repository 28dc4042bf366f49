// Run by Hermes' command-line VM: times the app's own signature check over a signed guide answer.
// KEY, SIGN, SIG and ROUNDS are set by a line bench/signature.ts puts before the bundle.
import { verifyConfigSignature } from '../src/utils/config/signature';

declare const print: (text: string) => void;
declare const KEY: string;
declare const SIGN: string;
declare const SIG: string;
declare const ROUNDS: number;

// The first call pays for compiling and the key check; it is timed apart.
let start = Date.now();
let verified = verifyConfigSignature([KEY], SIGN, SIG) === 0 ? 1 : 0;
const firstMs = Date.now() - start;
start = Date.now();
for (let round = 0; round < ROUNDS; round += 1) {
  if (verifyConfigSignature([KEY], SIGN, SIG) === 0) verified += 1;
}
print(JSON.stringify({ verified, firstMs, eachMs: (Date.now() - start) / ROUNDS }));
