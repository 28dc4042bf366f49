// The plain reference as a process of its own, for the cold start: bundled by the bench and run as
// `node plain_start.cjs GUIDES_JSON MARKER FALLBACK`; prints the chosen address.
import { plainStart } from './plain_client';

const [guides = '[]', marker = '', fallback = ''] = process.argv.slice(2);
plainStart(JSON.parse(guides) as string[], marker, fallback).then(
  (url) => console.log(url),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
