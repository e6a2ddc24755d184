// Node only: the engine on node:fs. Browser code never imports this file.
import { NodeFileSystemIo, type NodeFileSystemIoOptions } from './src/io/node_file_system_io';
import type { FileSystemIo } from './src/io/file_system_io';

export { NodeFileSystemIo, type NodeFileSystemIoOptions };

/** The process's Node file system for databases; paths are absolute or relative to the working folder. */
export const nodeFileSystemIo: FileSystemIo = new NodeFileSystemIo();
