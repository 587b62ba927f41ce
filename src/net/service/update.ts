import { ApiClient, isJsonMap, textOf, type JsonMap } from '@/net';

/** The newer version the service offers (the object under "domain" of "/update/"). */
export interface UpdateInfo {
  version: string;
  /** The release notes. */
  content: string;
  force: boolean;
  /** A size as the service writes it, shown unchanged. */
  fileSize: string;
  androidUrl: string;
  huaweiUrl: string;
}

/** The update answer, read once: its fields sit beside code and msg. */
export interface UpdateAnswer {
  /** Whether the service answered the check at all (its appupdate is exactly true). */
  answered: boolean;
  /** The offered version; null when "domain" is not an object with a non-empty version. */
  info: UpdateInfo | null;
  /** The site's notice: a top-level text; anything else is "". */
  notice: string;
}

const text = (value: unknown) => textOf(value).trim();

/** Reads the "domain" object; none unless it is an object with a non-empty version. */
export function readUpdateInfo(domain: unknown): UpdateInfo | null {
  if (!isJsonMap(domain)) return null;
  const version = text(domain.version);
  if (version === '') return null;
  const content = domain.content === undefined || domain.content === null ? domain.log : domain.content;
  const force = domain.is_force === true || textOf(domain.is_force).toLowerCase() === 'y';
  return {
    version,
    content: text(content),
    force,
    fileSize: text(domain.file_size),
    androidUrl: text(domain.android_url),
    huaweiUrl: text(domain.huawei_url),
  };
}

export function updateAnswerOf(body: JsonMap): UpdateAnswer {
  return {
    answered: body.appupdate === true,
    info: readUpdateInfo(body.domain),
    notice: typeof body.site_describe === 'string' ? body.site_describe : '',
  };
}

export async function fetchUpdateAnswer(): Promise<UpdateAnswer> {
  return updateAnswerOf((await ApiClient.instance.post('/update/')).body);
}

/** The notice of the update answer; a failure is "". */
export async function loadSiteNotice(): Promise<string> {
  try {
    return (await fetchUpdateAnswer()).notice;
  } catch {
    return '';
  }
}
