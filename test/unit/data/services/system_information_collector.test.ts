/*
 * Collects system information from scripted servers and compares both the finished record and the
 * exact sequence of commands. The expected sequence is built by ran from probe directory names:
 * ALWAYS comes first, IDENTITY later, with fallback probes placed between or after them when a
 * system lacks memory tables or PCI graphics. Checking the sequence shows that a fallback is asked
 * for when it is needed and left out otherwise.
 */
import { describe, expect, it } from 'vitest';
import { GPUInfo, MemoryModule } from '../../../../src/data/models/system_information';
import * as probe from '../../../../src/data/models/system_information_probes';
import { collectSystemInformation } from '../../../../src/data/services/system_information_collector';
import { PROBES, server } from '../../../support/probe_server';
import { ScriptedExecutor } from '../../../doubles/scripted_executor';

/**
 * PROBES holds pairs of command and directory. A directory it does not list comes back as its own
 * name, so a misspelling shows up readably in the failed comparison.
 */
const ran = (...dirs: string[]): string[] => dirs.map((dir) => PROBES.find(([, d]) => d === dir)?.[0] ?? dir);
const ALWAYS = ['dmi-product-name', 'machine-id', 'uptime-minutes', 'os-release', 'dmi-bios-vendor', 'dmi-bios-version', 'dmi-bios-date', 'cpuinfo-model-name', 'uname-m', 'cpuinfo-mhz', 'dmidecode-memory'];
/**
 * Kept apart from ALWAYS because meminfo-totals runs between the two groups when dmidecode yields
 * no modules.
 */
const IDENTITY = ['hostname', 'uname-r', 'who-boot', 'lspci-display'];
const systemMemory = (size: string): MemoryModule =>
  new MemoryModule({ locator: 'System Memory', manufacturer: 'NA', size, bankLocator: 'NA', type: 'NA', speed: 'NA' });

describe('a whole collection', () => {
  it('the test server: a Debian VM without DMI tables, dmidecode or lspci', async () => {
    const executor = server('debian12-vm');
    expect(await collectSystemInformation(executor)).toEqual({
      model: 'NA',
      machineId: '3d1219c7c4c5404aaa1f6d2a48adfda4',
      uptime: 17,
      type: 'NA',
      name: 'Debian GNU/Linux 12 (bookworm)',
      version: '12 (bookworm)',
      bios: 'NA',
      biosVersion: 'NA',
      biosDate: 'NA',
      cpuModel: 'AMD EPYC',
      cpuArchitecture: 'x86_64',
      cpuSpeed: 2445.412,
      memoryModules: [systemMemory('23.54 GB')],
      hostname: 'vm',
      kernel: '6.18.44-fc-v3296',
      lastBootTime: 'NA',
      gpuInfo: [],
    });
    // No modules from dmidecode brings in meminfo-totals, and no adapter from lspci brings in
    // device-tree-model. That gives no board name here, so device-tree-gpu is not asked.
    expect(executor.commands).toEqual(ran(...ALWAYS, 'meminfo-totals', ...IDENTITY, 'device-tree-model'));
  });

  it('an Ubuntu workstation: firmware tables, two of four slots filled, Intel and NVIDIA graphics', async () => {
    // The overrides choose the replies of two probes, giving this server readable memory slots and
    // two graphics adapters.
    const executor = server('ubuntu2204-workstation', { 'dmidecode-memory': 'desktop', 'lspci-display': 'workstation-nvidia' });
    const info = await collectSystemInformation(executor);
    expect(info).toMatchObject({
      model: 'Precision 3630 Tower',
      name: 'Ubuntu 22.04.4 LTS',
      version: '22.04.4 LTS (Jammy Jellyfish)',
      bios: 'Dell Inc.',
      biosVersion: '2.21.0',
      biosDate: 'March 15, 2021',
      cpuModel: 'Intel(R) Core(TM) i7-9700 CPU @ 3.00GHz',
      cpuSpeed: 4600.019,
      uptime: 4391,
      hostname: 'ws-build01',
      kernel: '5.15.0-105-generic',
      lastBootTime: 'May 1, 09:12',
    });
    expect(info.memoryModules.map((m) => m.locator)).toEqual(['DIMM_A1', 'DIMM_B1']);
    expect(info.gpuInfo).toEqual([
      new GPUInfo({ model: 'Intel Corporation CoffeeLake-S GT2 [UHD Graphics 630]', driver: 'Unknown', memory: 'Unknown', type: 'Intel' }),
      new GPUInfo({ model: 'NVIDIA Corporation GA102 [GeForce RTX 3080] (rev a1)', driver: 'Unknown', memory: 'Unknown', type: 'NVIDIA' }),
    ]);
    const detail = probe.ADAPTER_DETAIL_COMMAND;
    // With modules and adapters found, neither fallback runs. The detail command is expected four
    // times for the two adapters, and as it yields nothing usable, driver and memory stay Unknown.
    expect(executor.commands).toEqual([...ran(...ALWAYS, ...IDENTITY), detail, detail, detail, detail]);
  });

  it('a Raspberry Pi: no firmware tables, no PCI graphics, the board names its GPU', async () => {
    const executor = server('raspberry-pi-4');
    const info = await collectSystemInformation(executor);
    expect(info).toMatchObject({
      model: 'NA',
      cpuModel: 'ARMv7 Processor rev 3 (v7l)',
      cpuArchitecture: 'armv7l',
      cpuSpeed: 0,
      memoryModules: [systemMemory('3.71 GB')],
      lastBootTime: 'Mar 3, 17:45',
      gpuInfo: [
        new GPUInfo({ model: 'Integrated GPU (Raspberry Pi 4 Model B Rev 1.4)', driver: 'System Default', memory: 'Shared Memory', type: 'Integrated Graphics' }),
      ],
    });
    // Here device-tree-model does answer, so device-tree-gpu follows it; the board name then ends
    // up inside the GPU's model text.
    expect(executor.commands).toEqual(ran(...ALWAYS, 'meminfo-totals', ...IDENTITY, 'device-tree-model', 'device-tree-gpu'));
  });

  it('a BusyBox system: usage messages become NA, nothing throws', async () => {
    const info = await collectSystemInformation(server('alpine-busybox'));
    expect(info).toMatchObject({
      machineId: 'NA',
      name: 'Alpine Linux',
      version: 'NA',
      uptime: 16,
      lastBootTime: 'NA',
      memoryModules: [systemMemory('23.54 GB')],
      gpuInfo: [],
    });
  });

  it('gives up at the first command that fails', async () => {
    const failure = new Error('Timed out after 3000 ms');
    const executor = new ScriptedExecutor((command) => (command === probe.BIOS_VENDOR_COMMAND ? failure : 'NA\n'));
    await expect(collectSystemInformation(executor)).rejects.toBe(failure);
    // The BIOS vendor is fifth in ALWAYS. Being the last command recorded shows that nothing was
    // asked after the failure and that no partial record is returned.
    expect(executor.commands.at(-1)).toBe(probe.BIOS_VENDOR_COMMAND);
  });
});
