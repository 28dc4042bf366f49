// Entry: main() registers the root synchronously, then runs the rest of start-up.
import { main } from './src/main';

void main();
