// Browser and operating system from a user-agent text, first match wins, as Douyin's web
// requests name them.

export interface Named {
  name: string;
  version: string;
}

/**
 * Edge and Opera also carry a Chrome token in their user agents, so they must be tested before the
 * Chrome fallback.
 */
const BROWSERS: readonly (readonly [RegExp, string])[] = [
  [/Edg\/([\d.]+)/, "Edge"],
  [/OPR\/([\d.]+)/, "Opera"],
  [/Firefox\/([\d.]+)/, "Firefox"],
];

export function browserOf(ua: string): Named {
  for (const [pattern, name] of BROWSERS) {
    const match = pattern.exec(ua);
    if (match) return { name, version: match[1] };
  }
  // Chrome's user agent names Safari too.
  const safari = /Version\/([\d.]+).*Safari/.exec(ua);
  if (safari && !/Chrome\/[\d.]+/.test(ua)) return { name: "Safari", version: safari[1] };
  const chrome = /Chrome\/([\d.]+)/.exec(ua);
  // An unrecognised browser is named Chrome too, with an empty version.
  return { name: "Chrome", version: chrome ? chrome[1] : "" };
}

export function osOf(ua: string, platform: string): Named {
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  // "10.0" is shortened to "10", while "6.1" stays as it is.
  if (windows) return { name: "Windows", version: windows[1].startsWith("10.") ? "10" : windows[1] };
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  // Underscores become dots: "10_15_7" gives "10.15.7".
  if (mac) return { name: "Mac OS", version: mac[1].replace(/_/g, ".") };
  // Android user agents usually name Linux too, so this test has to come before that one.
  const android = /Android ([\d.]+)/.exec(ua);
  if (android) return { name: "Android", version: android[1] };
  if (/linux/i.test(ua)) return { name: "Linux", version: "" };
  return { name: String(platform || ""), version: "" };
}
