// Writes dist/.env, the one file to edit when deploying the built app against a real server.
// The host comes from NODRA_API_HOST when set, else the development server's default address.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const host = process.env.NODRA_API_HOST || "localhost:8443";
if (!/^[A-Za-z0-9.\-[\]:]+$/.test(host)) {
  console.error(
    `NODRA_API_HOST must be a host name with an optional port, not ${JSON.stringify(host)}`,
  );
  process.exit(1);
}
const file = path.join(root, "dist", ".env");
fs.writeFileSync(
  file,
  `# The server this build talks to: host name and optional port, without a scheme.\nAPI_HOST=${host}\n`,
);
console.log(`wrote ${path.relative(root, file)} (API_HOST=${host})`);
