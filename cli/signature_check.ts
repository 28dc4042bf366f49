// What check and decode say, given a deployment, about a guide answer's signature and serial.
import {
  checkSerial,
  ConfigRollbackError,
  ConfigSignatureError,
  verifyConfigSignature,
} from '../src/utils/config/signature';
import { deploymentTrust } from '../src/utils/config/trust';
import { systemWallClock } from '../src/utils/ports';
import { errorText } from '../src/utils/crash_report';
import { type Deployment } from '../src/utils/config/deployment';
import { parseString } from '../src/utils/config/guide_config';
import { isJsonObject, parseJsonBounded } from '../src/utils/formats/json_value';

export interface SignatureReport {
  /** What was found, for stderr. */
  notes: string[];
  /** Why every app of the deployment would refuse the answer. */
  problems: string[];
}

// The answer object when the input is one, as the app reads a guide's JSON answer.
function answerOf(text: string): Record<string, unknown> | undefined {
  if (!/^\ufeff?\s*\{/.test(text)) return undefined;
  try {
    const value = parseJsonBounded(text.replace(/^\ufeff/, ''));
    return isJsonObject(value) && 'sign' in value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the guide answer in `text` verifies by one of the deployment's configKeys, and by which. */
export function signatureReport(text: string, deployment: Deployment): SignatureReport {
  const keys = deployment.configKeys;
  if (keys === undefined) {
    return {
      notes: ['the deployment has no configKeys: its apps ignore "sig" and take any answer'],
      problems: [],
    };
  }
  const answer = answerOf(text);
  if (answer === undefined || typeof answer.sign !== 'string') {
    return {
      notes: ['not a guide answer {"sign": ..., "sig": ...}: no signature checked'],
      problems: [],
    };
  }
  let index: number;
  try {
    index = verifyConfigSignature(keys, answer.sign, answer.sig);
  } catch (error) {
    if (!(error instanceof ConfigSignatureError)) throw error;
    return {
      notes: [],
      problems: [`signature: ${error.message}; the deployment's apps refuse this answer`],
    };
  }
  const notes = [`signature verified by configKeys[${index}] (${keys[index]})`];
  const floor = deploymentTrust(deployment, systemWallClock)?.floor ?? 1;
  try {
    checkSerial(parseString(answer.sign), floor);
  } catch (error) {
    if (!(error instanceof ConfigRollbackError)) {
      return { notes, problems: [`signature verified, but ${errorText(error)}`] };
    }
    return {
      notes,
      problems: [`${errorText(error)} (the deployment's built-in serial): every app refuses it`],
    };
  }
  return { notes, problems: [] };
}
