// The stand-in VPN service, for tests (in-process) and the demo.
export { startService, DEFAULT_AES_IV, DEFAULT_AES_KEY, SESSION_COOKIE, TEST_ACCOUNT_PATH, TEST_FAULTS_PATH } from './server.js';
export type { ServiceHandle, ServiceOptions } from './server.js';
export type { Faults, EndpointFault, SettingsValues, Account, Order } from './state.js';
export { ServiceState } from './state.js';
export { aesDecrypt, aesEncrypt } from './crypto.js';
export { defaultFixture, manyNodes, DEFAULT_GROUP_NAME } from './fixtures.js';
export type { AccountFixture, NodeFixture, ServiceFixture } from './fixtures.js';
export { ANSWER_FAULTS, BOOTSTRAP_KIND, LATE_MS } from './faults.js';
export type { AnswerFault, AnswerFaultKind } from './faults.js';
