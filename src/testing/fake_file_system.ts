// expo-file-system for the savers' and the sharer's tests: records the folders
// made and whether they were deleted; the download is a mock the test arranges.
export function fakeFileSystem() {
  class Directory {
    static made: Directory[] = [];
    uri: string;
    created = false;
    deleted = false;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}/${name}`;
      Directory.made.push(this);
    }
    create() {
      this.created = true;
    }
    delete() {
      this.deleted = true;
    }
  }
  class File {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}/${name}`;
    }
    static downloadFileAsync = jest.fn();
  }
  return { Directory, File, Paths: { cache: { uri: 'file:///cache' } } };
}

/** The folders the fake has made, in order. */
export type MadeFolders = { uri: string; created: boolean; deleted: boolean }[];
