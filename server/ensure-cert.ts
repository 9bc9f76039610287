// Makes sure the demo certificate exists; prints its SPKI hash. Used by ensureCertificateSync.
import { certificateDir, ensureCertificate } from "./cert";

const cert = await ensureCertificate(certificateDir());
process.stdout.write(`${cert.spkiHash}\n`);
