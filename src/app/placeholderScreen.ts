// What the screens that are not built yet show: the feature's own caption as their
// title, and the help page the finished screen will name.
import { configService } from '@/services/configService';
import { middlewareService } from '@/services/middlewareService';

type FeatureMember = 'PrintQueue' | 'Activities' | 'MyFiles' | 'AdminTools' | 'ExpressPrint';

const FEATURE_OF_STATE: Record<string, FeatureMember> = {
  'app.activities': 'Activities',
  'app.activityDetail': 'Activities',
  'app.myFiles': 'MyFiles',
  'app.myFilesDetail': 'MyFiles',
  'app.admin': 'AdminTools',
  'app.printInfo': 'AdminTools',
  'app.print': 'PrintQueue',
  'app.printQueue': 'PrintQueue',
  'app.expressPrint': 'ExpressPrint',
};

/**
 * Consulted when no stored caption is found. 'app.finishingOptions' has no entry in
 * FEATURE_OF_STATE, so its title comes straight from the resource 'FinishingOptions'.
 */
const TEXT_OF_STATE: Record<string, string> = {
  'app.finishingOptions': 'FinishingOptions',
};

const HELP_PAGE_OF_STATE: Record<string, string> = {
  'app.activities': 'activities',
  'app.activityDetail': 'activities',
  'app.myFiles': 'myfiles',
  'app.myFilesDetail': 'myfiles',
  'app.admin': 'adminTool',
  'app.printInfo': 'adminTool',
  'app.print': 'PrintQueue',
  'app.printQueue': 'PrintQueue',
  'app.expressPrint': 'ExpressPrint',
  'app.finishingOptions': 'FinishingOptions',
};

function storedCaption(member: FeatureMember): string {
  // Missing features, a missing member and a Text that is not a string all end as the empty text,
  // which placeholderTitle takes as "no caption".
  const text = configService.restoreFeatures()?.[member]?.Text;
  return typeof text === 'string' ? text : '';
}

/**
 * The stored caption wins, then the state's own resource, then 'txt_vogmobile'. For 'app.print'
 * the PrintQueue caption is tried; if that is empty, TEXT_OF_STATE has no entry either, so the
 * last key is used.
 */
export function placeholderTitle(stateName: string): string {
  const member = FEATURE_OF_STATE[stateName];
  const caption = member ? storedCaption(member) : '';
  if (caption !== '') return caption;
  return middlewareService.getResource(TEXT_OF_STATE[stateName] ?? 'txt_vogmobile');
}

export function placeholderHelpPage(stateName: string): string {
  // An unlisted state gives the empty text, so callers always get a string.
  return HELP_PAGE_OF_STATE[stateName] ?? '';
}
