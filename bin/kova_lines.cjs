#!/usr/bin/env node
// kova-lines on PATH (npx, npm link, npm install -g .): the prebuilt bundle, rebuilt first when a
// source is newer than it. Paths on the command line are taken from the caller's folder.
'use strict';
const { BUNDLE, buildCli, bundleIsStale } = require('../scripts/build_cli.cjs');

// npm run changes to the package folder; the operator's paths are meant from where npm was started.
if (process.env.npm_lifecycle_event === 'lines' && process.env.INIT_CWD) {
  process.chdir(process.env.INIT_CWD);
}
if (bundleIsStale()) buildCli();
// The bundle's compiled code is kept on disk (Node's own cache, in the system's temporary folder), so
// a run after the first skips most of its compiling.
require('node:module').enableCompileCache?.();
require(BUNDLE);
