// The installation pipeline: makes one pack playable and writes its installation receipt. Each
// step is a small function of the run's one context, run in this order.
import type { InstallationReceipt } from './receipt';
import { assets } from './steps/assets';
import { client } from './steps/client';
import { InstallContext, type InstallOptions, type InstallStep } from './steps/context';
import { folders } from './steps/folders';
import { java } from './steps/java';
import { libraries } from './steps/libraries';
import { loader } from './steps/loader';
import { logging } from './steps/logging';
import { metadata } from './steps/metadata';
import { natives } from './steps/natives';
import { receipt } from './steps/receipt';
import { verify } from './steps/verify';
import type { InstallPack, TaskContext } from './task';

export type { InstallOptions } from './steps/context';

export const INSTALL_STEPS: readonly InstallStep[] = [metadata, java, client, libraries, assets, loader, logging, verify, folders, natives, receipt];

/** Makes the pack playable and writes its "kavri-installation.json". */
export async function install(dataRoot: string, pack: InstallPack, task: TaskContext, options: InstallOptions): Promise<InstallationReceipt> {
  const context = await InstallContext.open(dataRoot, pack, task, options);
  for (const step of INSTALL_STEPS) await step(context);
  return context.receipt;
}
