// One address-book group with its computers, as the service's groups endpoint returns it.
import { GROUP_JSON_KEYS, GroupJson } from "@talvero/protocol";
import { Computer } from "./computer.ts";
import { checked, checkRecord, isJsonMap, type JsonMap, RecordFormatError } from "./record-format.ts";

export interface GroupFields {
  addressGroup?: unknown;
  attributeGroup?: string;
  computers: Computer[];
  emailGroup?: unknown;
  idGroup?: string;
  nameGroup?: string;
  notesGroup?: unknown;
  phoneNumberGroup?: unknown;
  videoColordepthGroup?: unknown;
  videoFramerateGroup?: unknown;
  videoResolutionGroup?: unknown;
  videoScaleGroup?: string;
}

const _RECORD = "group record";

/** Ascending by the upper-cased `pcName`, comparing code units. */
function _byPcName(a: Computer, b: Computer): number {
  const x = (a.pcName ?? "").toUpperCase();
  const y = (b.pcName ?? "").toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class Group implements GroupFields {
  addressGroup?: unknown;
  attributeGroup?: string;
  computers: Computer[];
  emailGroup?: unknown;
  idGroup?: string;
  nameGroup?: string;
  notesGroup?: unknown;
  phoneNumberGroup?: unknown;
  videoColordepthGroup?: unknown;
  videoFramerateGroup?: unknown;
  videoResolutionGroup?: unknown;
  videoScaleGroup?: string;

  constructor(fields: GroupFields) {
    this.computers = fields.computers;
    Object.assign(this, fields);
  }

  /** A copy with every field of this group and its own list of computers. */
  copyWith(computers: Computer[] = [...this.computers]): Group {
    return new Group({ ...this, computers });
  }

  /** Reads one group; its computers come out sorted by `pcName`. Throws `RecordFormatError`. */
  static fromMap(json: unknown): Group {
    if (!isJsonMap(json)) throw new RecordFormatError(`${_RECORD}: not a JSON object`);
    const list = json.computers;
    if (!Array.isArray(list)) throw new RecordFormatError(`${_RECORD}: "computers" is not a list`);
    const computers = list.map((entry) => {
      if (!isJsonMap(entry)) throw new RecordFormatError(`${_RECORD}: a computer is not a JSON object`);
      return Computer.fromJson(entry);
    });
    computers.sort(_byPcName);
    // The computers were read above, each naming its own fault; this checks the group's own keys.
    checkRecord(GroupJson, json, _RECORD);
    return new Group({
      addressGroup: checked(json, "address_group"),
      attributeGroup: checked(json, "attribute_group"),
      computers,
      emailGroup: checked(json, "email_group"),
      idGroup: checked(json, "id_group"),
      nameGroup: checked(json, "name_group"),
      notesGroup: checked(json, "notes_group"),
      phoneNumberGroup: checked(json, "phone_number_group"),
      videoColordepthGroup: checked(json, "video_colordepth_group"),
      videoFramerateGroup: checked(json, "video_framerate_group"),
      videoResolutionGroup: checked(json, "video_resolution_group"),
      videoScaleGroup: checked(json, "video_scale_group"),
    });
  }

  /**
   * The groups of a groups answer, in the order received, without the groups that hold no computer.
   * Null gives none. Throws `RecordFormatError` when "groups" is missing or malformed.
   */
  static groupFromMap(json: unknown): Group[] {
    if (json === null) return [];
    if (!isJsonMap(json)) throw new RecordFormatError("groups answer: not a JSON object");
    const list = json.groups;
    if (!Array.isArray(list)) throw new RecordFormatError('groups answer: "groups" is not a list');
    return list.map((entry) => Group.fromMap(entry)).filter((group) => group.computers.length > 0);
  }

  /** The twelve keys in order, each computer by its own `toJson`. */
  toJson(): JsonMap {
    const values: Record<(typeof GROUP_JSON_KEYS)[number], unknown> = {
      address_group: this.addressGroup,
      attribute_group: this.attributeGroup,
      computers: this.computers.map((computer) => computer.toJson()),
      email_group: this.emailGroup,
      id_group: this.idGroup,
      name_group: this.nameGroup,
      notes_group: this.notesGroup,
      phone_number_group: this.phoneNumberGroup,
      video_colordepth_group: this.videoColordepthGroup,
      video_framerate_group: this.videoFramerateGroup,
      video_resolution_group: this.videoResolutionGroup,
      video_scale_group: this.videoScaleGroup,
    };
    const json: JsonMap = {};
    for (const key of GROUP_JSON_KEYS) json[key] = values[key] ?? null;
    return json;
  }
}
