// What the client relies on of the proxy core, in one place.

export const CORE_IMAGE = 'libcore.exe';
/** Image names every core stop ends, in this order. */
export const CORE_KILL_IMAGES = [CORE_IMAGE, 'libcore-helper.exe', 'clash.exe'] as const;
export const CORE_DATA_FILES = ['geoip.dat', 'geosite.dat', 'Country.mmdb'] as const;
/** Output pieces holding any of these mean the core serves. */
export const CORE_READY_TEXTS = ['RESTful API listening at', 'proxy listening at', 'Tun adapter listening at'] as const;

export const CORE_CONTROL_HOST = '127.0.0.1';
export const CORE_CONTROL_PORT = 9790;
/** The control port the service's configuration names; the shell moves it to CORE_CONTROL_PORT. */
export const SERVICE_CONTROL_PORT = 9890;
export const CORE_CONTROL_BASE = `http://${CORE_CONTROL_HOST}:${CORE_CONTROL_PORT}`;
export const CORE_TRAFFIC_URL = `ws://${CORE_CONTROL_HOST}:${CORE_CONTROL_PORT}/traffic`;
/** The member of a traffic sample holding the received bytes. */
export const TRAFFIC_DOWN_MEMBER = 'down' as const;
/** The address delay tests measure against. */
export const CORE_DELAY_TEST_URL = 'http://www.gstatic.com/generate_204';

/** The core's local proxy port, and the system proxy's target. */
export const LOCAL_PROXY_PORT = 10090;
export const LOCAL_PROXY_ADDR = `127.0.0.1:${LOCAL_PROXY_PORT}`;

export const CORE_CONFIG_FILE = 'config.yaml';
