// npm test's reporter: Jest's summary, with every failure printed in full however few files ran
// (Jest's own summary reporter repeats failures only past 20 files). No line per passing file, so a
// green run fits on a screen; a failure still shows its test, message and stack.
const { dirname } = require('node:path');

const { SummaryReporter } = require(
  require.resolve('@jest/reporters', { paths: [dirname(require.resolve('@jest/core'))] }),
);

module.exports = class FailuresAndSummaryReporter extends SummaryReporter {
  constructor(globalConfig) {
    super(globalConfig, { summaryThreshold: 0 });
  }
};
