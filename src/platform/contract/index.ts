// The platform's behaviour stated once, for every engine. An engine's test
// file calls `definePlatformContract("name", make)`; `make` builds a fresh
// platform (ready or not) with its harness for each case.

import { afterEach, describe } from "vitest";
import { channelsContract } from "./channels.contract.js";
import type { ContractSubject, MakePlatform, UseSubject } from "./harness.js";
import { lifecycleContract } from "./lifecycle.contract.js";
import { pagesContract } from "./pages.contract.js";
import { sessionsContract } from "./sessions.contract.js";
import { systemContract } from "./system.contract.js";
import { windowsContract } from "./windows.contract.js";

export type { ContractHarness, ContractSubject, MakePlatform } from "./harness.js";
export { CONTRACT_BRIDGE_SOURCE } from "./harness.js";

export function definePlatformContract(name: string, makePlatform: MakePlatform): void {
  describe(`platform contract: ${name}`, () => {
    const subjects: ContractSubject[] = [];

    const use: UseSubject = async (options = {}) => {
      const subject = await makePlatform({ ready: options.ready ?? true });
      subjects.push(subject);
      return subject;
    };

    afterEach(async () => {
      const done = subjects.splice(0);
      await Promise.all(done.map((subject) => subject.dispose()));
    });

    lifecycleContract(use);
    windowsContract(use);
    pagesContract(use);
    channelsContract(use);
    sessionsContract(use);
    systemContract(use);
  });
}
