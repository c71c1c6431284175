// Types of the development linker of the media tools, for the tests that prepare them.
export function linkMediaTools(root: string): string[];
