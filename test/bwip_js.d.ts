// The package's types are published under its "node" condition only, which this project's resolution skips.
declare module 'bwip-js' {
  const bwipjs: { toBuffer(options: Record<string, unknown>): Promise<Buffer> };
  export default bwipjs;
}
