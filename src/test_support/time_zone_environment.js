// Jest environment that runs one test file in the device time zone named by its
// `@time-zone` docblock pragma (default Pacific/Kiritimati, UTC+14), so that code reading
// local time is tested away from UTC. Setting TZ inside a test file has no effect: the
// sandbox gets a copy of process.env. The zone is restored when the file is done.
const BaseEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    const pragma = context && context.docblockPragmas ? context.docblockPragmas['time-zone'] : undefined;
    this.timeZone = (Array.isArray(pragma) ? pragma[0] : pragma) || 'Pacific/Kiritimati';
  }

  async setup() {
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
