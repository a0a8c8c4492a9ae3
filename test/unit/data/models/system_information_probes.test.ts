import { describe, expect, it } from 'vitest';
import { MemoryModule } from '../../../../src/data/models/system_information';
import {
  boardAdapter,
  formatBiosDate,
  parseBootTime,
  parseCpuSpeed,
  parseDeviceTreeBoard,
  parseDmidecodeMemory,
  parseLspciDisplay,
  parseMemoryTotalModule,
  parseOsRelease,
  parseUptimeMinutes,
} from '../../../../src/data/models/system_information_probes';
import { useDebugLog } from '../../../support/debug_log';
import { fixture } from '../../../support/fixtures';

const module = (locator: string, manufacturer: string, size: string, bankLocator: string, type: string, speed: string): MemoryModule =>
  new MemoryModule({ locator, manufacturer, size, bankLocator, type, speed });

/**
 * Collects the diagnostic lines, so the date tests can tell a silent fallback from a reported one.
 */
const log = useDebugLog();

describe('os-release', () => {
  it.each([
    ['debian12-vm', 'Debian GNU/Linux 12 (bookworm)', '12 (bookworm)'],
    ['ubuntu2204-workstation', 'Ubuntu 22.04.4 LTS', '22.04.4 LTS (Jammy Jellyfish)'],
    ['raspberry-pi-4', 'Raspbian GNU/Linux 11 (bullseye)', '11 (bullseye)'],
    ['alpine-busybox', 'Alpine Linux', 'NA'],
  ])('%s: a PRETTY_NAME line that comes first gives the name', (source, name, version) => {
    expect(parseOsRelease(fixture('os-release', source))).toEqual({ name, version });
  });

  // Without a leading PRETTY_NAME the NAME line is used, with or without quotes. The bare "NA" is
  // what the probe yields when there is no file, and it becomes both name and version.
  it.each([
    ['quoted, no PRETTY_NAME first', 'NAME="Fedora Linux"\nVERSION="39 (Server Edition)"\nID=fedora\n', 'Fedora Linux', '39 (Server Edition)'],
    ['unquoted', 'NAME=Gentoo\nID=gentoo\n', 'Gentoo', 'NA'],
    ['no file', 'NA\n', 'NA', 'NA'],
  ])('%s', (_case, output, name, version) => {
    expect(parseOsRelease(output)).toEqual({ name, version });
  });
});

describe('dmidecode memory', () => {
  // Placeholders that dmidecode prints itself, such as "Not Specified" or "Unknown", are kept as
  // they are; "NA" marks a field the parser did not find. Output without usable memory devices
  // gives an empty list, not an error.
  it.each([
    [
      'desktop',
      [module('DIMM_A1', 'Kingston', '16 GB', 'BANK 0', 'DDR4', '3200 MT/s'), module('DIMM_B1', 'Kingston', '16 GB', 'BANK 2', 'DDR4', '3200 MT/s')],
    ],
    [
      'laptop',
      [
        module('ChannelA-DIMM0', 'Not Specified', '8 GB', 'BANK 0', 'DDR5', '4800 MT/s'),
        module('ChannelB-DIMM0', 'Samsung', '8 GB', 'BANK 2', 'DDR5', '4800 MT/s'),
      ],
    ],
    ['legacy', [module('DIMM1', 'NA', '2 GB', 'Bank 0', 'DDR', 'NA'), module('DIMM2', 'NA', '2 GB', 'Bank 1', 'DDR', 'NA')]],
    ['qemu', [module('DIMM 0', 'QEMU', '4 GB', 'Not Specified', 'RAM', 'Unknown')]],
    ['no-smbios', []],
    ['debian12-vm', []],
    ['alpine-busybox', []],
  ])('%s', (source, modules) => {
    expect(parseDmidecodeMemory(fixture('dmidecode-memory', source))).toEqual(modules);
  });

  it('skips a block without a size line, and one whose size says no module', () => {
    // Joining with a line break leaves an empty line between the blocks, as dmidecode prints them.
    // The first block has no size and the second says "No Module", so only DIMM2 remains, with
    // "NA" in the fields it lacks.
    const output = [
      'Memory Device\n\tLocator: DIMM0\n\tType: DDR4\n',
      'Memory Device\n\tSize: No Module\n\tLocator: DIMM1\n',
      'Memory Device\n\tSize: 8 GB\n\tLocator: DIMM2\n',
    ].join('\n');
    expect(parseDmidecodeMemory(output)).toEqual([module('DIMM2', 'NA', '8 GB', 'NA', 'NA', 'NA')]);
  });
});

describe('memory total as one module', () => {
  // The kB figure is divided by 1024 twice: 16318548 kB is 15.5626 GB, shown as 15.56. Without a
  // MemTotal line there is no module, since a swap total says nothing about memory.
  it.each([
    ['MemTotal:       16318548 kB\nSwapTotal:       2097148 kB\n', [module('System Memory', 'NA', '15.56 GB', 'NA', 'NA', 'NA')]],
    [fixture('meminfo-totals', 'debian12-vm'), [module('System Memory', 'NA', '23.54 GB', 'NA', 'NA', 'NA')]],
    ['NA\n', []],
    ['SwapTotal:       2097148 kB\n', []],
  ])('%j', (output, modules) => {
    expect(parseMemoryTotalModule(output)).toEqual(modules);
  });
});

describe('lspci display adapters', () => {
  // The model is the text after the device class, and the type is derived from the maker's name in
  // it. Makers other than Intel, NVIDIA and AMD in these captures read "Unknown" but are still
  // listed.
  it.each([
    [
      'workstation-nvidia',
      [
        { model: 'Intel Corporation CoffeeLake-S GT2 [UHD Graphics 630]', type: 'Intel' },
        { model: 'NVIDIA Corporation GA102 [GeForce RTX 3080] (rev a1)', type: 'NVIDIA' },
      ],
    ],
    [
      'desktop-amd',
      [
        { model: 'Advanced Micro Devices, Inc. [AMD/ATI] Navi 21 [Radeon RX 6800/6800 XT / 6900 XT] (rev c1)', type: 'AMD' },
        { model: 'Advanced Micro Devices, Inc. [AMD/ATI] Raphael (rev c1)', type: 'AMD' },
      ],
    ],
    ['laptop-intel', [{ model: 'Intel Corporation UHD Graphics 620 (rev 07)', type: 'Intel' }]],
    [
      'gpu-server',
      [
        { model: 'ASPEED Technology, Inc. ASPEED Graphics Family (rev 41)', type: 'Unknown' },
        { model: 'NVIDIA Corporation TU104GL [Tesla T4] (rev a1)', type: 'NVIDIA' },
        { model: 'NVIDIA Corporation GA100 [A100 SXM4 40GB] (rev a1)', type: 'NVIDIA' },
      ],
    ],
    [
      'qemu',
      [
        { model: 'Device 1234:1111 (rev 02)', type: 'Unknown' },
        { model: 'Red Hat, Inc. Virtio 1.0 GPU (rev 01)', type: 'Unknown' },
      ],
    ],
    ['debian12-vm', []],
  ])('%s', (source, adapters) => {
    expect(parseLspciDisplay(fixture('lspci-display', source))).toEqual(adapters);
  });

  // A domain such as "0000:" adds one more colon to the address, so counting colons from the left
  // would cut the model in the wrong place. In the last row the letters AMD do not occur, so the
  // written-out name alone gives "Unknown".
  it.each([
    ['a line without the class separator stays whole', 'VGA adapter', 'VGA adapter', 'Unknown'],
    ['a line with one colon stays whole', '00:02.0 VGA', '00:02.0 VGA', 'Unknown'],
    ['a PCI domain does not shift the model', '0000:00:02.0 VGA compatible controller: Intel Corporation UHD Graphics 620 (rev 07)', 'Intel Corporation UHD Graphics 620 (rev 07)', 'Intel'],
    ['the maker is matched on its letters only', '03:00.0 VGA compatible controller: Advanced Micro Devices [ATI] Radeon', 'Advanced Micro Devices [ATI] Radeon', 'Unknown'],
  ])('%s', (_case, line, model, type) => {
    expect(parseLspciDisplay(`${line}\n`)).toEqual([{ model, type }]);
  });
});

describe('device tree', () => {
  it('names the integrated GPU of a Raspberry Pi (the model string ends in a NUL byte)', () => {
    const board = parseDeviceTreeBoard(fixture('device-tree-model', 'raspberry-pi-4'));
    // The exact comparison fails if the closing NUL byte is left on, which would be invisible in a
    // printed name.
    expect(board).toBe('Raspberry Pi 4 Model B Rev 1.4');
    // The fallback to an empty string is there for the type checker; the assertion above has
    // already ruled out undefined.
    expect(boardAdapter(board ?? '', fixture('device-tree-gpu', 'raspberry-pi-4'))).toEqual({
      model: 'Integrated GPU (Raspberry Pi 4 Model B Rev 1.4)',
      driver: 'System Default',
      memory: 'Shared Memory',
      type: 'Integrated Graphics',
    });
  });

  // Undefined means that no board adapter should be built. The RockPro64 has a readable model
  // string and still gives undefined, so a valid name alone is not enough.
  it.each([
    ['no device tree', 'NA\n', undefined],
    ['another board', 'Pine64 RockPro64 v2.1\0', undefined],
    ['an ARM board', 'ARM Juno development board (r2)\0', 'ARM Juno development board (r2)'],
  ])('%s', (_case, output, board) => {
    expect(parseDeviceTreeBoard(output)).toBe(board);
  });

  it('keeps the integrated type when grep reported its match only on the discarded standard error', () => {
    // An empty probe result must not change the type, because the board name already identifies
    // the graphics.
    expect(boardAdapter('Raspberry Pi 5 Model B Rev 1.0', '').type).toBe('Integrated Graphics');
  });
});

describe('BIOS date', () => {
  // Parts out of range roll over as Date does it: month 13 of 2020 is January 2021, and 30
  // February 2021 is 2 March, as that month has 28 days. Text that does not split into three parts
  // at the slashes is returned unchanged.
  it.each([
    ['03/15/2021', 'March 15, 2021'],
    ['12/01/2006', 'December 1, 2006'],
    ['13/01/2020', 'January 1, 2021'],
    ['02/30/2021', 'March 2, 2021'],
    ['NA', 'NA'],
    ['2021-03-15', '2021-03-15'],
    ['1/2/3/4', '1/2/3/4'],
  ])('%s reads %s', (text, shown) => {
    expect(formatBiosDate(text)).toBe(shown);
    // An unexpected layout is a normal case and must not fill the log.
    expect(log.lines).toEqual([]);
  });

  // Three parts are present here, so the text looked like a date and the failure is worth one
  // diagnostic line.
  it('leaves a date with a part that is not a number unchanged and says why', () => {
    expect(formatBiosDate('1/x/2020')).toBe('1/x/2020');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error formatting BIOS date: .*x/);
  });
});

describe('numbers and boot time', () => {
  // An empty output and an error message both give 0, so a caller cannot tell a failed probe from
  // a server that has just started.
  it.each([
    ['4391\n', 4391],
    [fixture('uptime-minutes', 'debian12-vm'), 17],
    ['', 0],
    ['awk: cannot open /proc/uptime\n', 0],
  ])('uptime %j', (output, minutes) => {
    expect(parseUptimeMinutes(output)).toBe(minutes);
  });

  // The Raspberry Pi capture yields 0, which stands for an unknown speed and not for a measured
  // one.
  it.each([
    [fixture('cpuinfo-mhz', 'debian12-vm'), 2445.412],
    [fixture('cpuinfo-mhz', 'raspberry-pi-4'), 0],
    ['2400\n', 2400],
  ])('cpu speed %j', (output, mhz) => {
    expect(parseCpuSpeed(output)).toBe(mhz);
  });

  // The ISO case ends in a comma and a blank, which have to be removed; the same comma between
  // date and time in "May 1, 09:12" has to stay. Output without a boot record, or with an error
  // message, gives "NA".
  it.each([
    ['the C locale', fixture('who-boot', 'ubuntu2204-workstation'), 'May 1, 09:12'],
    ['an ISO date and time', '2024-05-01 09:12, \n', '2024-05-01 09:12'],
    ['no boot record (a container)', fixture('who-boot', 'debian12-vm'), 'NA'],
    ['BusyBox, whose who has no -b', fixture('who-boot', 'alpine-busybox'), 'NA'],
  ])('boot time with %s', (_case, output, shown) => {
    expect(parseBootTime(output)).toBe(shown);
  });
});
