// The demo accounts. devserver/accounts.json holds the defaults; each data folder gets its own
// copy on first start, and that copy is what the server reads and writes (password changes).
import { copyFileSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Account {
  username: string;
  /** Plain text on purpose: these are demo accounts, not a user store. */
  password: string;
  id: number;
  name: string;
  uiVariant: number;
  groups: string[];
}

interface AccountsFile {
  _comment?: string;
  accounts: Account[];
}

// From the module's folder, not `new URL(..., import.meta.url)`: a test that runs the server under
// happy-dom has that library's URL, which reads "file:" addresses as web ones.
export const DEFAULT_ACCOUNTS_FILE = join(import.meta.dirname, "accounts.json");

function checkAccount(a: unknown, where: string): Account {
  const fail = (what: string): never => {
    throw new Error(`${where}: ${what}`);
  };
  if (typeof a !== "object" || a === null) return fail("not an object");
  const r = a as Record<string, unknown>;
  if (typeof r.username !== "string") fail("username must be a string");
  if (typeof r.password !== "string") fail("password must be a string");
  if (!Number.isInteger(r.id)) fail("id must be an integer");
  if (typeof r.name !== "string") fail("name must be a string");
  if (!Number.isInteger(r.uiVariant)) fail("uiVariant must be an integer");
  if (!Array.isArray(r.groups) || !r.groups.every((g) => typeof g === "string")) {
    fail("groups must be a list of strings");
  }
  return a as Account;
}

function readAccountsFile(path: string): AccountsFile {
  const parsed = JSON.parse(readFileSync(path, "utf8")) as unknown;
  const list = (parsed as Partial<AccountsFile> | null)?.accounts;
  if (!Array.isArray(list)) throw new Error(`${path}: no "accounts" list`);
  const accounts = list.map((a, i) => checkAccount(a, `${path}: accounts[${i}]`));
  const names = new Set<string>();
  for (const a of accounts) {
    if (names.has(a.username)) throw new Error(`${path}: user name "${a.username}" twice`);
    names.add(a.username);
  }
  return { ...(parsed as AccountsFile), accounts };
}

export class AccountStore {
  private file: AccountsFile;

  private constructor(readonly path: string) {
    this.file = readAccountsFile(path);
  }

  /** Opens `<dataDir>/accounts.json`, copying the defaults there first when it is missing. */
  static open(dataDir: string, defaultsPath = DEFAULT_ACCOUNTS_FILE): AccountStore {
    const path = join(dataDir, "accounts.json");
    if (!existsSync(path)) copyFileSync(defaultsPath, path);
    return new AccountStore(path);
  }

  get all(): readonly Account[] {
    return this.file.accounts;
  }

  find(username: string): Account | undefined {
    return this.file.accounts.find((a) => a.username === username);
  }

  /** The account for these credentials, or undefined. An empty password never matches. */
  check(username: string, password: string): Account | undefined {
    const account = this.find(username);
    return account !== undefined && password !== "" && account.password === password
      ? account
      : undefined;
  }

  setPassword(username: string, password: string): void {
    const account = this.find(username);
    if (account === undefined) throw new Error(`no account "${username}"`);
    account.password = password;
    const tmp = this.path + ".tmp";
    writeFileSync(tmp, JSON.stringify(this.file, null, 2) + "\n");
    renameSync(tmp, this.path);
  }
}
