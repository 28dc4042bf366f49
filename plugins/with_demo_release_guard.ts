// A release of a deployment that would ship the demo (its package, or under a package of its own
// the demo's icon, splash or key) stops at Gradle, whatever runs it (./gradlew, EAS Build), since
// the prebuild cannot tell a release from a debug build. The findings are the deployment check's
// for a release, made at prebuild; debug builds go on, and so does a release with
// KOVA_DEMO_RELEASE=true (a Gradle property or the environment): a rehearsal of the demo, such as
// eas.json's internal `preview` build, never a store upload.
import { type ConfigPlugin, WarningAggregator, withAppBuildGradle } from 'expo/config-plugins';
import { RELEASE_PACKAGING_TASK } from './with_release_signing';

const MARK = '// kova demo release guard';

/** A Groovy string literal of `text`: single-quoted, so `$` is not a placeholder. */
function groovyText(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n');
  return `'${escaped}'`;
}

/** Appends the guard for `findings` ("FIELD: problem") to the app's build.gradle; none, no guard. */
export function addDemoReleaseGuard(
  gradle: string,
  findings: readonly string[],
  deployment: string,
): string {
  if (findings.length === 0 || gradle.includes(MARK)) return gradle;
  return `${gradle.replace(/\n*$/, '\n')}
${MARK}: what a release of this deployment would ship of the demo, found at prebuild.
def kovaDemoFindings = [${findings.map(groovyText).join(', ')}]
gradle.taskGraph.whenReady { graph ->
    def kovaPackagesRelease = graph.allTasks.any { task ->
        task.project == project && task.name ==~ ${RELEASE_PACKAGING_TASK}
    }
    if (!kovaPackagesRelease) return
    def kovaRehearsal = (findProperty('KOVA_DEMO_RELEASE') ?: System.getenv('KOVA_DEMO_RELEASE')) == 'true'
    def kovaShips = "A release of " + ${groovyText(deployment)} + " would ship the demo's: " + kovaDemoFindings.join('; ')
    if (kovaRehearsal) {
        logger.warn("warning: " + kovaShips + " (KOVA_DEMO_RELEASE=true: a rehearsal, not for a store)")
    } else {
        throw new GradleException(kovaShips + " (kova-lines check-deployment --release " + ${groovyText(deployment)} + ")")
    }
}
`;
}

/** Stops a release build that would ship the demo; the prebuild says so beforehand. */
export const withDemoReleaseGuard: ConfigPlugin<{ findings: string[]; deployment: string }> = (
  config,
  { findings, deployment },
) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('demo release guard: android/app/build.gradle is not Groovy');
    }
    mod.modResults.contents = addDemoReleaseGuard(mod.modResults.contents, findings, deployment);
    if (findings.length > 0) {
      WarningAggregator.addWarningAndroid(
        'demo release guard',
        `a release build of ${deployment} stops: ${findings.join('; ')} (a rehearsal: KOVA_DEMO_RELEASE=true)`,
      );
    }
    return mod;
  });
