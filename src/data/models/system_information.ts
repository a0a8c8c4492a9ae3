import { definedFields, type DataKeys } from './record_fields';

/** The app-wide placeholder for a value the server did not provide. */
export const NA = 'NA';

/** One installed memory module; every text is "NA" when its line was missing. */
export class MemoryModule {
  readonly locator: string;
  readonly manufacturer: string;
  readonly size: string;
  readonly bankLocator: string;
  readonly type: string;
  readonly speed: string;

  constructor(fields: {
    locator: string;
    manufacturer: string;
    size: string;
    bankLocator: string;
    type: string;
    speed: string;
  }) {
    this.locator = fields.locator;
    this.manufacturer = fields.manufacturer;
    this.size = fields.size;
    this.bankLocator = fields.bankLocator;
    this.type = fields.type;
    this.speed = fields.speed;
  }

  toString(): string {
    return `{locator: ${this.locator}, manufacturer: ${this.manufacturer}, size: ${this.size}, bankLocator: ${this.bankLocator}, type: ${this.type}, speed: ${this.speed}}`;
  }
}

/** One display adapter. */
export class GPUInfo {
  readonly model: string;
  readonly driver: string;
  readonly memory: string;
  readonly type: string;

  constructor(fields: { model: string; driver: string; memory: string; type: string }) {
    this.model = fields.model;
    this.driver = fields.driver;
    this.memory = fields.memory;
    this.type = fields.type;
  }

  toString(): string {
    return `{model: ${this.model}, driver: ${this.driver}, memory: ${this.memory}, type: ${this.type}}`;
  }
}

/** The data fields of a `SystemInformation`, as a constructor or `copyWith` takes them. */
export type SystemInformationFields = { readonly [K in DataKeys<SystemInformation>]?: SystemInformation[K] };

/** The static description of a server; every field is absent until a collection completes. */
export class SystemInformation {
  readonly model?: string;
  readonly machineId?: string;
  /** Whole minutes since boot. */
  readonly uptime?: number;
  /** Always "NA": no probe fills it. */
  readonly type?: string;
  readonly name?: string;
  readonly version?: string;
  readonly bios?: string;
  readonly biosVersion?: string;
  readonly biosDate?: string;
  readonly cpuModel?: string;
  readonly cpuArchitecture?: string;
  /** MHz of the first CPU, as the kernel reports it. */
  readonly cpuSpeed?: number;
  readonly memoryModules?: readonly MemoryModule[];
  readonly hostname?: string;
  readonly kernel?: string;
  readonly lastBootTime?: string;
  readonly gpuInfo?: readonly GPUInfo[];

  constructor(fields: SystemInformationFields = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A copy in which every given field is replaced; fields not given (or undefined) keep their value. */
  copyWith(changes: SystemInformationFields): SystemInformation {
    return new SystemInformation({ ...this, ...definedFields(changes) });
  }

  /** The value for display: "NA" when it is absent, empty or "NA". */
  getValueOrDefault(value: string | undefined): string {
    return value === undefined || value === '' || value === NA ? NA : value;
  }

  /** Diagnostics only; the host name, kernel, boot time and adapters are left out. */
  toString(): string {
    const modules = this.memoryModules === undefined ? 'null' : `[${this.memoryModules.join(', ')}]`;
    const pairs: [string, unknown][] = [
      ['model', this.model],
      ['machineId', this.machineId],
      ['uptime', this.uptime],
      ['type', this.type],
      ['name', this.name],
      ['version', this.version],
      ['bios', this.bios],
      ['biosVersion', this.biosVersion],
      ['biosDate', this.biosDate],
      ['cpuModel', this.cpuModel],
      ['cpuArchitecture', this.cpuArchitecture],
      ['cpuSpeed', this.cpuSpeed],
      ['memoryModules', modules],
    ];
    return `{${pairs.map(([k, v]) => `${k}: ${v === undefined ? 'null' : String(v)}`).join(', ')}}`;
  }
}
