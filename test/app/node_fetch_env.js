// The app's test environment, plus Node's own fetch kept as __nodeFetch: under jest-expo the global
// fetch is React Native's polyfill over a mocked XHR, which sends nothing.
const { testEnvironment } = require('jest-expo/android/jest-preset');
const ReactNativeEnv = require(testEnvironment);

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    // Sentry starts intervals (at import and in init) that it never clears; clear them at teardown
    // so the run can end.
    this.intervals = new Set();
    const setIntervalOfNode = this.global.setInterval;
    const clearIntervalOfNode = this.global.clearInterval;
    this.global.setInterval = (...args) => {
      const handle = setIntervalOfNode(...args);
      this.intervals.add(handle);
      return handle;
    };
    this.global.clearInterval = (handle) => {
      this.intervals.delete(handle);
      clearIntervalOfNode(handle);
    };
    this.clearIntervalOfNode = clearIntervalOfNode;
  }

  async teardown() {
    for (const handle of this.intervals) this.clearIntervalOfNode(handle);
    this.intervals.clear();
    await super.teardown();
  }
};
