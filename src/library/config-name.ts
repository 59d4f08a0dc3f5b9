// The name rule of new configurations, the same as the service's: it checks
// again, but the form says so before anything is sent.
const CONFIG_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

export function isValidConfigName(value: unknown): boolean {
  return typeof value === 'string' && CONFIG_NAME.test(value);
}
