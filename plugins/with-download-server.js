/**
 * Expo config plugin: the phone may reach the firmware download server, and plain HTTP goes to
 * that one host only.
 *
 * The server is the build's EXPO_PUBLIC_DOWNLOAD_SERVER (each EAS profile in eas.json names
 * one; the bundle reads the same variable, src/config.ts).
 *
 * - Android: a network security config that refuses cleartext traffic everywhere except to the
 *   download server's host when the server is http (none when it is https), referenced from the
 *   application. Debug builds get a config of their own (src/debug/res) that allows cleartext,
 *   as the template's debug manifest does, so that a development build still reaches its
 *   JavaScript server on the computer.
 * - iOS: an App Transport Security exception for the server's host when it is http; an https
 *   server needs none.
 */
const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

const ENV_NAME = 'EXPO_PUBLIC_DOWNLOAD_SERVER';
const CONFIG_NAME = 'network_security_config';
const CONFIG_REFERENCE = `@xml/${CONFIG_NAME}`;

/** The build's download server, or undefined when none is given. */
function downloadServerOf(env = process.env) {
  const value = env[ENV_NAME];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The server as a URL; throws a sentence when it is not an http or https address. */
function parseServer(server) {
  let url;
  try {
    url = new URL(server);
  } catch {
    throw new Error(`${ENV_NAME} is not an address: "${server}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${ENV_NAME} must be an http or https address: "${server}"`);
  }
  if (url.hostname === '') throw new Error(`${ENV_NAME} names no host: "${server}"`);
  return url;
}

/** The host that plain HTTP must reach (an http server), or undefined (https, or no server). */
function cleartextHost(server) {
  if (server === undefined) return undefined;
  const url = parseServer(server);
  if (url.protocol !== 'http:') return undefined;
  // An IPv6 literal comes back in brackets; the security config and ATS want the bare address.
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Release builds: no cleartext, except to `host` when given. */
function networkSecurityConfigXml(host) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (host !== undefined) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
      '  </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** Debug builds: cleartext everywhere (the development server on the computer is http). */
function debugNetworkSecurityConfigXml() {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="true" />\n' +
    '</network-security-config>\n'
  );
}

/** The manifest's application pointing at the security config; no blanket cleartext flag. */
function withSecurityConfigAttribute(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = CONFIG_REFERENCE;
  delete application.$['android:usesCleartextTraffic'];
  return manifest;
}

/** Info.plist with an ATS exception for `host` (when given); the other ATS settings kept. */
function withTransportException(infoPlist, host) {
  if (host === undefined) return infoPlist;
  const ats = { ...(infoPlist.NSAppTransportSecurity ?? {}) };
  ats.NSExceptionDomains = {
    ...(ats.NSExceptionDomains ?? {}),
    [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
  };
  return { ...infoPlist, NSAppTransportSecurity: ats };
}

function withDownloadServer(config, props = {}) {
  const server = props.server ?? downloadServerOf();
  const host = cleartextHost(server);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = withSecurityConfigAttribute(mod.modResults);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const app = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const write = async (variant, xml) => {
        const dir = path.join(app, variant, 'res', 'xml');
        await fs.promises.mkdir(dir, { recursive: true });
        await fs.promises.writeFile(path.join(dir, `${CONFIG_NAME}.xml`), xml);
      };
      await write('main', networkSecurityConfigXml(host));
      await write('debug', debugNetworkSecurityConfigXml());
      return mod;
    },
  ]);
  config = withInfoPlist(config, (mod) => {
    mod.modResults = withTransportException(mod.modResults, host);
    return mod;
  });
  return config;
}

module.exports = withDownloadServer;
module.exports.ENV_NAME = ENV_NAME;
module.exports.downloadServerOf = downloadServerOf;
module.exports.parseServer = parseServer;
module.exports.cleartextHost = cleartextHost;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.debugNetworkSecurityConfigXml = debugNetworkSecurityConfigXml;
module.exports.withSecurityConfigAttribute = withSecurityConfigAttribute;
module.exports.withTransportException = withTransportException;
