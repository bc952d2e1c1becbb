// The recorder (being built). The bridge makes a new `Ffmpeg` for every frame.
export interface RecordRequest {
  cosPath?: string;
  userAllowRecord?: number;
  start?: boolean;
  end?: boolean;
  time?: number;
  [key: string]: unknown;
}

export class Ffmpeg {
  constructor(public dir?: string) {}
  startRecordScreen(_content: RecordRequest): void {}
  stopRecordScreen(_content: RecordRequest, _pid?: number): void {}
}
