// The one reader of a deployment file on the Node side (the build, Metro, the web build, the CLI,
// the manifest check): which file, its text, and its check with the icon and splash checked as
// files of the project.
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { errorText } from '../src/utils/errors';
import {
  checkDeployment,
  validateDeployment,
  type Deployment,
  type DeploymentProblem,
} from '../src/utils/config/deployment';
import { readInputFile } from './input_file';

export { DEFAULT_DEPLOYMENT, deploymentImages, deploymentPath } from './deployment_path.cjs';

/** A deployment file that cannot be read, parsed or validated; the message names the file. */
export class DeploymentFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeploymentFileError';
  }
}

/** Reads and validates a deployment file; throws DeploymentFileError naming the file and the fault. */
export async function readDeploymentFile(path: string): Promise<Deployment> {
  let text: string;
  try {
    text = readInputFile(path);
  } catch (error) {
    throw new DeploymentFileError(`cannot read deployment file ${path}: ${errorText(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DeploymentFileError(`deployment file ${path} is not JSON: ${errorText(error)}`);
  }
  try {
    return validateDeployment(value);
  } catch (error) {
    throw new DeploymentFileError(`invalid deployment file ${path}: ${errorText(error)}`);
  }
}

export interface DeploymentFileCheck {
  /** Set when the file cannot be read or is not JSON; then there are no problems to list. */
  fault?: string;
  problems: DeploymentProblem[];
  /** Undefined when there is a fault or any problem is an error. */
  deployment?: Deployment;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// The store listing needs 512 px; the launcher sizes are generated from the one image.
const MIN_ICON_SIZE = 512;
// The splash is drawn to cover the screen: a full-HD portrait screen at least, and no larger than a
// bitmap the phone can hold without trouble (4096 px at 4 bytes a pixel is 64 MiB).
const MIN_SPLASH_WIDTH = 1080;
const MIN_SPLASH_HEIGHT = 1920;
const MAX_SPLASH_SIZE = 4096;

/** Width and height of a PNG file under `projectRoot`, or why it cannot be read as one. */
function pngSize(projectRoot: string, path: string): { width: number; height: number } | string {
  const head = new Uint8Array(24);
  let read: number;
  try {
    const fd = openSync(resolve(projectRoot, path), 'r');
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    return `cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? errorText(error)}`;
  }
  // Signature, then the IHDR chunk: length, "IHDR", width, height.
  if (read < head.length || PNG_SIGNATURE.some((byte, i) => head[i] !== byte)) {
    return `${path} is not a PNG file`;
  }
  const view = new DataView(head.buffer);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The problem with a launcher icon file under `projectRoot`, or undefined for a square PNG of 512 px or more. */
export function iconFileProblem(projectRoot: string, path: string): string | undefined {
  const size = pngSize(projectRoot, path);
  if (typeof size === 'string') return size;
  const { width, height } = size;
  if (width !== height) return `${path} is ${width}x${height} px; the icon must be square`;
  if (width < MIN_ICON_SIZE) {
    return `${path} is ${width}x${height} px; the icon needs at least ${MIN_ICON_SIZE}x${MIN_ICON_SIZE}`;
  }
  return undefined;
}

/** The problem with a splash image file under `projectRoot`, or undefined for a PNG from 1080x1920 to 4096x4096 px. */
export function splashFileProblem(projectRoot: string, path: string): string | undefined {
  const size = pngSize(projectRoot, path);
  if (typeof size === 'string') return size;
  const { width, height } = size;
  if (width < MIN_SPLASH_WIDTH || height < MIN_SPLASH_HEIGHT) {
    return `${path} is ${width}x${height} px; the splash needs at least ${MIN_SPLASH_WIDTH}x${MIN_SPLASH_HEIGHT}`;
  }
  if (width > MAX_SPLASH_SIZE || height > MAX_SPLASH_SIZE) {
    return `${path} is ${width}x${height} px; the splash may be at most ${MAX_SPLASH_SIZE}x${MAX_SPLASH_SIZE}`;
  }
  return undefined;
}

/** True when two files under `projectRoot` hold the same bytes; false when either cannot be read. */
export function sameFileContent(projectRoot: string, path: string, other: string): boolean {
  try {
    const [a, b] = [resolve(projectRoot, path), resolve(projectRoot, other)];
    if (statSync(a).size !== statSync(b).size) return false;
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

export interface DeploymentFileCheckOptions {
  /** A check for a release: what would ship the demo (package, icon, splash, key) is an error. */
  release?: boolean;
}

/** Reads and checks a deployment file; the icon path is taken relative to `projectRoot`. */
export function checkDeploymentFile(
  path: string,
  projectRoot: string,
  options: DeploymentFileCheckOptions = {},
): DeploymentFileCheck {
  let text: string;
  try {
    text = readInputFile(path);
  } catch (error) {
    return { fault: `cannot read: ${errorText(error)}`, problems: [] };
  }
  return checkDeploymentText(text, projectRoot, options);
}

/** Checks a deployment file's text (read from stdin, say); the icon path is taken relative to `projectRoot`. */
export function checkDeploymentText(
  text: string,
  projectRoot: string,
  options: DeploymentFileCheckOptions = {},
): DeploymentFileCheck {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // One line: the parser quotes the text it stopped in, line breaks included.
    const reason = errorText(error).replace(/\r\n|\r|\n/g, '\\n');
    return { fault: `not JSON: ${reason}`, problems: [] };
  }
  const { deployment, problems } = checkDeployment(value, {
    iconProblem: (icon) => iconFileProblem(projectRoot, icon),
    splashProblem: (splash) => splashFileProblem(projectRoot, splash),
    sameFile: (path, other) => sameFileContent(projectRoot, path, other),
    release: options.release === true,
  });
  return deployment === undefined ? { problems } : { problems, deployment };
}
