// The marketplace's web site is a host build setting; the page asks for it once.
import { useEffect, useState } from 'react';
import { hostApi } from '../../core/host-api';

let asked: Promise<string> | null = null;

export function loadMarketplaceSite(): Promise<string> {
  asked ??= hostApi.skills.zephoraSite().then(
    (answer) => (answer?.success && typeof answer.siteUrl === 'string' ? answer.siteUrl : ''),
    () => '',
  );
  // A failed ask is tried again next time rather than remembered.
  void asked.then((site) => {
    if (!site) asked = null;
  });
  return asked;
}

/** The address of a skill's page: the site, "/s/" and the slug encoded as one path segment. */
export function marketplaceSkillUrl(site: string, slug: string): string {
  return `${site.replace(/\/+$/, '')}/s/${encodeURIComponent(slug)}`;
}

/** The site's host name as the manual-install hints name it. */
export function siteHostName(site: string): string {
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}

export function useMarketplaceSite(): string {
  const [site, setSite] = useState('');
  useEffect(() => {
    let current = true;
    void loadMarketplaceSite().then((s) => current && setSite(s));
    return () => {
      current = false;
    };
  }, []);
  return site;
}
