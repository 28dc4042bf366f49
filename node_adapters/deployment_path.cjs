// Which deployment file a build reads, and the images it names. Plain CommonJS, because Metro loads
// metro.config.js without a transpiler; the TypeScript side takes it through deployment_file.ts.
'use strict';
const { readFileSync } = require('node:fs');
const { resolve } = require('node:path');

/** The deployment a build takes when KOVA_DEPLOYMENT is not set, relative to the project root. */
const DEFAULT_DEPLOYMENT = 'deployment/demo.json';

/**
 * The deployment file a build of the project at `projectRoot` uses: KOVA_DEPLOYMENT, or the demo.
 * @param {string} projectRoot
 * @param {Readonly<Record<string, string | undefined>>} [env]
 * @returns {string}
 */
function deploymentPath(projectRoot, env = process.env) {
  const chosen = env.KOVA_DEPLOYMENT;
  return resolve(projectRoot, chosen === undefined || chosen === '' ? DEFAULT_DEPLOYMENT : chosen);
}

/**
 * The images a deployment file names (`app.icon`, `app.splash`; project-relative), read before any
 * check, for the bundler and the web build's inputs. A file that cannot be read names none: the app
 * config stops that build with its own message.
 * @param {string} path
 * @returns {{ icon?: string, splash?: string }}
 */
function deploymentImages(path) {
  try {
    const app = JSON.parse(readFileSync(path, 'utf8'))?.app;
    if (typeof app !== 'object' || app === null) return {};
    /** @type {{ icon?: string, splash?: string }} */
    const images = {};
    if (typeof app.icon === 'string') images.icon = app.icon;
    if (typeof app.splash === 'string') images.splash = app.splash;
    return images;
  } catch {
    return {};
  }
}

module.exports = { DEFAULT_DEPLOYMENT, deploymentPath, deploymentImages };
