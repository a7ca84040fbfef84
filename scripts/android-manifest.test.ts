import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

const main = new URL('../android/app/src/main/', import.meta.url);
const read = (path: string) => readFile(new URL(path, main), 'utf8');

/** The value of an attribute of the manifest's application element. */
function applicationAttribute(manifest: string, name: string): string | undefined {
  const application = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
}

describe('the Android app keeps the session token out of backups', () => {
  it('turns backups off', async () => {
    const manifest = await read('AndroidManifest.xml');
    expect(applicationAttribute(manifest, 'allowBackup')).toBe('false');
    expect(applicationAttribute(manifest, 'fullBackupContent')).toBe('false');
  });

  it.each(['cloud-backup', 'device-transfer'])('leaves the preference files out of %s', async (section) => {
    const manifest = await read('AndroidManifest.xml');
    const rules = applicationAttribute(manifest, 'dataExtractionRules');
    expect(rules).toBe('@xml/data_extraction_rules');
    const xml = await read('res/xml/data_extraction_rules.xml');
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
    expect(body).toMatch(/<exclude domain="sharedpref" path="\." \/>/);
    expect(body).not.toMatch(/<include\b/);
  });
});
