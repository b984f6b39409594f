/*
 * Runs several MlsClient members in one process and passes commits, welcomes and ciphertexts
 * between them by hand. groupOf builds the usual starting point: a founder and its joined members,
 * all in the same epoch of the group named by gid. The tests then change membership, stored state
 * or raw bytes and check who can still read and what is refused. A second suite compares the
 * adapter's hashing, key derivation and signatures with the library's own.
 */
import { bytesToBase64 } from "../service/base64";
import { MlsClient, packKeyPackages } from "./mlsClient";

const te = new TextEncoder();
const td = new TextDecoder();
const gid = te.encode("chan-1");

/**
 * The first name founds the group, and the clients come back in the order of the names. At least
 * two names are needed, because addMembers throws when there is no package to add.
 */
async function groupOf(...names: string[]) {
  const clients = await Promise.all(names.map((n) => MlsClient.create(n)));
  const [founder, ...rest] = clients;
  await founder!.createGroup(gid);
  const kps = await Promise.all(rest.map((c) => c.keyPackage()));
  const out = await founder!.addMembers(gid, packKeyPackages(kps));
  // One welcome serves everyone: each client finds its own entry by the reference of the key
  // package it still holds.
  for (const c of rest) await c.join(out.welcome);
  return clients;
}

describe("MlsClient", () => {
  it("founds a group, adds members by one welcome and exchanges messages with authenticated senders", async () => {
    const [a, b, c] = await groupOf("A", "B", "C");
    expect(a!.members(gid).sort()).toEqual(["A", "B", "C"]);
    expect(b!.groupIds()).toEqual(["chan-1"]);
    const ct = await b!.encrypt(gid, te.encode("hello"));
    const got = await a!.decryptFrom(gid, ct);
    expect([td.decode(got.plaintext), got.sender]).toEqual(["hello", "B"]);
    expect(td.decode(await c!.decrypt(gid, ct))).toBe("hello");
    // The ratchet has moved on: the same ciphertext does not open twice.
    await expect(c!.decrypt(gid, ct)).rejects.toThrow();
  });

  it("export and import keep keys, key packages and groups", async () => {
    const a = await MlsClient.create("A");
    const b = await MlsClient.create("B");
    const kp = await b.keyPackage();
    // The copy is taken while the key package is unused, so b2 holds the private part that the
    // later join needs.
    const b2 = await MlsClient.importState(b.export());
    await a.createGroup(gid);
    const { welcome } = await a.addMembers(gid, packKeyPackages([kp]));
    expect(td.decode(await b2.join(welcome))).toBe("chan-1");
    // The stored text is the base64 of the export, assembled from cached parts.
    await a.encrypt(gid, te.encode("moves the ratchet"));
    // This works because every field fills up to a multiple of three bytes: the 6-byte magic takes
    // 4 + 6 + 2 = 12 bytes, so its base64 ends without padding.
    expect(a.exportBase64()).toBe(bytesToBase64(a.export()));
    const a2 = await MlsClient.importState(a.export());
    // An import starts without cached group parts, so a2 encodes afresh what the other side may
    // take from its cache.
    expect(a2.exportBase64()).toBe(a.exportBase64());
    const ct = await a2.encrypt(gid, te.encode("after import"));
    expect(td.decode(await b2.decrypt(gid, ct))).toBe("after import");
    // The used key package's private part is gone: the same welcome cannot be replayed into a fresh import.
    await expect((await MlsClient.importState(b2.export())).join(welcome)).rejects.toThrow(/key packages/);
  });

  it("a removed member cannot read later messages, also after processing its own removal", async () => {
    const [a, b, c] = await groupOf("A", "B", "C");
    // This already moves A to the new epoch, so only the others process the commit.
    const commit = await a!.removeMembers(gid, ["C"]);
    await b!.processCommit(gid, commit);
    await c!.processCommit(gid, commit);
    expect(a!.members(gid).sort()).toEqual(["A", "B"]);
    expect(c!.isRemoved(gid)).toBe(true);
    const ct = await a!.encrypt(gid, te.encode("secret"));
    expect(td.decode(await b!.decrypt(gid, ct))).toBe("secret");
    await expect(c!.decrypt(gid, ct)).rejects.toThrow();
  });

  it("refuses old-epoch messages from a member removed since", async () => {
    const [a, b, c] = await groupOf("A", "B", "C");
    const fromA = await a!.encrypt(gid, te.encode("old epoch, still a member"));
    // C never receives its removal commit and keeps writing into the epoch it was removed from.
    const fromC = await c!.encrypt(gid, te.encode("ghost"));
    const commit = await a!.removeMembers(gid, ["C"]);
    await b!.processCommit(gid, commit);
    // B reads this with the receiver data kept for the past epoch, and accepts it because A's
    // signature key is still in the current tree.
    expect(td.decode(await b!.decrypt(gid, fromA))).toBe("old epoch, still a member");
    await expect(b!.decrypt(gid, fromC)).rejects.toThrow(/left the group/);
  });

  it("checks peers' key packages and credentials", async () => {
    const a = await MlsClient.create("A");
    const b = await MlsClient.create("B");
    const kp = await b.keyPackage();
    expect(await a.keyPackageIdentity(kp)).toBe("B");
    const damaged = kp.slice();
    // The signature is the last field of a key package, so this flipped bit lands in it.
    damaged[damaged.length - 5]! ^= 1;
    await expect(a.keyPackageIdentity(damaged)).rejects.toThrow();
    await a.createGroup(gid);
    // Packages from one client share its signature key, and that key, not the user name, decides
    // the refusal below.
    await a.addMembers(gid, packKeyPackages([kp]));
    // A second package of a user already in the group is refused rather than giving that user a second leaf.
    await expect(a.addMembers(gid, packKeyPackages([await b.keyPackage()]))).rejects.toThrow(/already a member/);
    await expect(a.processCommit(gid, new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });

  it("createGroup and join replace a group already held", async () => {
    const [a, b] = await groupOf("A", "B");
    await a!.createGroup(gid);
    expect(a!.members(gid)).toEqual(["A"]);
    // B's first key package was used up by its first join, so it needs a new one.
    const { welcome } = await a!.addMembers(gid, packKeyPackages([await b!.keyPackage()]));
    await b!.join(welcome);
    const ct = await a!.encrypt(gid, te.encode("new group"));
    expect(td.decode(await b!.decrypt(gid, ct))).toBe("new group");
    expect(b!.groupIds()).toEqual(["chan-1"]);
  });
});

describe("our cipher suite", () => {
  it("hashes, derives and signs exactly as the library's own suite, so our members speak plain MLS", async () => {
    const { getCiphersuiteFromName, getCiphersuiteImpl } = await import("ts-mls");
    const { CIPHER_SUITE, initMlsCore } = await import("./mlsClient");
    const base = await getCiphersuiteImpl(getCiphersuiteFromName(CIPHER_SUITE));
    const ours = await initMlsCore();
    const r = (n: number) => crypto.getRandomValues(new Uint8Array(n));
    for (const salt of [new Uint8Array(0), r(32), r(7)]) {
      const ikm = r(32);
      const info = r(20);
      const prk = await base.kdf.extract(salt, ikm);
      expect(await ours.kdf.extract(salt, ikm)).toEqual(prk);
      // 42 bytes exceed one 32-byte SHA-256 block, so expand must chain a second block and cut it
      // to 10.
      expect(await ours.kdf.expand(prk, info, 42)).toEqual(await base.kdf.expand(prk, info, 42));
      expect(await ours.hash.digest(ikm)).toEqual(await base.hash.digest(ikm));
      // The library's own MAC refuses empty keys; HKDF's empty salt goes through extract above.
      if (salt.length > 0) expect(await ours.hash.mac(salt, ikm)).toEqual(await base.hash.mac(salt, ikm));
    }
    const keys = await base.signature.keygen();
    const msg = r(64);
    expect(await base.signature.verify(keys.publicKey, msg, await ours.signature.sign(keys.signKey, msg))).toBe(true);
    expect(await ours.signature.verify(keys.publicKey, msg, await base.signature.sign(keys.signKey, msg))).toBe(true);
    // A wrong message must give false, not an exception.
    expect(await ours.signature.verify(keys.publicKey, r(64), await base.signature.sign(keys.signKey, msg))).toBe(false);
  });
});
