// Scene lists and template lists, with the compile check every template must pass.

import { clampJsonNumber, readFields, text } from "../../../shared/normalize.js";
import { chargeTemplateBudget, checkTemplateCompiles } from "../speech-templates.js";
import type { SpeechScene } from "./types.js";
import { fail, listOrEmpty } from "./values.js";

export function normalizeScenes(value: unknown, label: string): SpeechScene[] {
  if (!Array.isArray(value) || value.length === 0) fail(`${label}至少需要保留一个场景`);
  const seen = new Set<string>();
  const scenes = value.map((item, index) => {
    const position = index + 1;
    const entry = readFields(item);
    const id = text(entry.id);
    if (id === "") fail(`${label}第 ${position} 个场景缺少 ID`);
    if (seen.has(id)) fail(`场景 ID 重复：${id}`);
    seen.add(id);
    const name = text(entry.name);
    if (name === "") fail(`场景“${id}”缺少名称`);
    return {
      id,
      name,
      sort: clampJsonNumber(entry.sort, { min: 1, max: Number.MAX_SAFE_INTEGER, fallback: position }),
    };
  });
  // Array.prototype.sort is stable: equal sorts keep their input order.
  scenes.sort((a, b) => a.sort - b.sort);
  return scenes.map((scene, index) => ({ ...scene, sort: index + 1 }));
}

// A compile check costs a full precompile (some 0.2 ms), and every load and
// save checks every template of every scene again; the answer depends on the
// text alone, so it is remembered for the texts seen last.
const TEMPLATE_CHECK_CACHE_LIMIT = 20_000;
const templateChecks = new Map<string, string | null>();

function templateProblem(template: string): string | null {
  const known = templateChecks.get(template);
  if (known !== undefined) {
    templateChecks.delete(template);
    templateChecks.set(template, known);
    return known;
  }
  const check = checkTemplateCompiles(template);
  const problem = check.valid ? null : check.message || "格式错误";
  templateChecks.set(template, problem);
  if (templateChecks.size > TEMPLATE_CHECK_CACHE_LIMIT) {
    templateChecks.delete(templateChecks.keys().next().value as string);
  }
  return problem;
}

export function validateTemplate(value: unknown, label: string): string {
  const template = text(value);
  if (template === "") fail(`${label}不能为空`);
  chargeTemplateBudget(template);
  const problem = templateProblem(template);
  if (problem !== null) fail(`${label}模板格式错误：${problem}`);
  return template;
}

export function normalizeTemplateList(value: unknown, label: string): string[] {
  const items = listOrEmpty(value, `${label}必须是列表`);
  const templates = new Set<string>();
  items.forEach((item, index) => {
    templates.add(validateTemplate(item, `${label}第 ${index + 1} 条`));
  });
  return [...templates];
}
