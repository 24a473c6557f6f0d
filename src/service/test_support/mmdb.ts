export { cityMmdb } from "../mmdb_writer.ts";
