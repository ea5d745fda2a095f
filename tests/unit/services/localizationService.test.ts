/*
 * Checks that awaiting setLanguage is enough for the next resource look-up to give the Danish
 * text.
 */
import { describe, expect, it } from 'vitest';
import da from '@/resources/strings/da';
import { localizationService } from '@/services/localizationService';
import { middlewareService } from '@/services/middlewareService';
import { usePlatform } from '../helpers';

describe('setLanguage', () => {
  it('completes once the chosen table is loaded: the next look-up is in that language', async () => {
    usePlatform('web');
    await localizationService.setLanguage('da');
    // Compared with the table itself, so rewording the Danish text does not break the test.
    expect(middlewareService.getResource('txt_cancel')).toBe(da['tqe.resources'].txt_cancel);
  });
});
