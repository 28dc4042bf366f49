// A web page cannot end its process: the exit of the back rule leaves the page as it is.
export function exitProcess(): void {
  // On purpose outside the logger, which is silent in a release build: the preview says why nothing happened.
  console.info('exit(0) requested: the web build keeps running (a page cannot end its process)');
}
