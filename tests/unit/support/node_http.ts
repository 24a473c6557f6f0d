// The Node HttpClient lives with the benchmarks' helpers, which use it too.
export { nodeHttp } from "../../../scripts/lib/node_http.ts";
