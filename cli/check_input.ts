// What `check` is given: a GuideConfig (JSON or encoded), a guide's answer or a deployment file.
import {
  checkConfigText,
  configWarnings,
  guideAnswerSizeProblem,
} from '../src/utils/config/config_check';
import { errorText } from '../src/utils/errors';
import { CONFIG_MEMBERS } from '../src/utils/config/config_members';
import { memberOrderProblem } from '../src/utils/config/deployment';
import { encodeGuideConfig, parseString } from '../src/utils/config/guide_config';
import { isJsonObject, kindOf, parseJsonBounded } from '../src/utils/formats/json_value';

/** The configuration text to check, problems found on the way, and a note on what the input was. */
export interface CheckTarget {
  /** Absent when the input holds no configuration text to check. */
  encoded?: string;
  problems: string[];
  note?: string;
}

const DEPLOYMENT_MEMBERS = ['fallbackSiteUrl', 'contentMarker', 'guideConfig', 'crashReportingDsn'];

// Members in another order pass the client but not the build, so the check holds them to the build.
function orderProblems(encoded: string): string[] {
  let config: Record<string, unknown>;
  try {
    config = parseString(encoded);
  } catch {
    return []; // the decoding steps report it
  }
  const problem = memberOrderProblem(config);
  return problem === undefined ? [] : [problem];
}

const DEPLOYMENT_NOTE =
  'a deployment file: checking its guideConfig (kova-lines check-deployment FILE checks all of it)';

/** True for a deployment file's object: deployment members, none of a configuration's own. */
export function isDeploymentObject(value: Record<string, unknown>): boolean {
  const members = Object.keys(value);
  return (
    !members.some((member) => CONFIG_MEMBERS.includes(member)) &&
    members.some((member) => DEPLOYMENT_MEMBERS.includes(member))
  );
}

// Tells the input's form apart and reduces it to the configuration text that the client would decode.
function checkTarget(text: string): CheckTarget {
  // An encoded text never starts with "{" or "[" (nor with a byte-order mark): that tells the forms apart.
  if (!/^\ufeff?\s*[{[]/.test(text)) return { encoded: text, problems: orderProblems(text) };
  let value: unknown;
  try {
    value = parseJsonBounded(text);
  } catch (error) {
    return { problems: [`the input is not JSON: ${errorText(error)}`] };
  }
  if (!isJsonObject(value))
    return { problems: [`the input is ${kindOf(value)}, not a JSON object`] };
  const members = Object.keys(value);
  const isConfig = members.some((member) => CONFIG_MEMBERS.includes(member));

  if (!isConfig && 'sign' in value) {
    const note = 'a guide answer: checking its "sign"';
    if (typeof value.sign !== 'string') {
      return {
        note,
        problems: [`guide answer member "sign" is ${kindOf(value.sign)}, not a text`],
      };
    }
    return { note, encoded: value.sign, problems: orderProblems(value.sign) };
  }

  if (isDeploymentObject(value)) {
    const note = DEPLOYMENT_NOTE;
    if (!isJsonObject(value.guideConfig)) {
      return { note, problems: [`guideConfig is ${kindOf(value.guideConfig)}, not a JSON object`] };
    }
    return { note, ...configTarget(value.guideConfig) };
  }
  return configTarget(value);
}

function configTarget(config: Record<string, unknown>): { encoded: string; problems: string[] } {
  const problem = memberOrderProblem(config);
  return { encoded: encodeGuideConfig(config), problems: problem === undefined ? [] : [problem] };
}

/** Warnings for a configuration text that decodes (host forms, overlong lists); one that does not is already a problem. */
export function configWarningsOf(encoded: string | undefined): string[] {
  if (encoded === undefined) return [];
  try {
    return configWarnings(parseString(encoded));
  } catch {
    return [];
  }
}

/** The answer a guide serves at index.jsp for an encoded configuration, as `publish` prints it. */
export function guideAnswerText(encoded: string): string {
  return JSON.stringify({ sign: encoded }) + '\n';
}

/** Every problem of `check`'s or `publish`'s input: its form, the build's member order, then the client's own path. */
export function checkInput(text: string): CheckTarget {
  const target = checkTarget(text);
  if (target.encoded === undefined) return target;
  return { ...target, problems: [...target.problems, ...checkConfigText(target.encoded)] };
}

/** The target's problems, and the answer's size when a phone's cap would refuse it. */
export function answerProblems(target: CheckTarget): string[] {
  const tooLarge =
    target.encoded === undefined
      ? undefined
      : guideAnswerSizeProblem(guideAnswerText(target.encoded));
  return tooLarge === undefined ? target.problems : [...target.problems, tooLarge];
}
