// The login options of the settings screen: four switches that act as one choice
// (standard login, quick-logon PIN, biometric quick logon, stay logged in), the PIN
// popup, and the check that corrects the choice every time the screen is entered.
import { reactive } from 'vue';
import { withTimeout } from '@/platform/waitFor';
import { appContext } from '@/services/appContext';
import type { BiometricHardware } from '@/plugins/definitions';
import type { StayLoggedIn } from '@/services/profilesService';
import { middlewareService } from '@/services/middlewareService';
import { pluginService } from '@/services/pluginService';
import { hardwareBackButtonManager as backButton } from '@/services/hardwareBackButtonManager';
import { describeError } from '@/services/describeError';

/** Native answers that never come must not leave a switch waiting; tests shorten them. */
export const loginOptionTimings = { hardwareCheckMs: 10000, enrolMs: 120000 };

export const PIN_LENGTH = 4;

/** The login-option members of the screen's working copy. */
export interface LoginOptionFlags {
  standardLogin: boolean;
  /** A PIN is chosen; the PIN itself lives only in the profile. */
  pinCode: boolean;
  quickLogonBiometric: boolean;
  stayLoggedIn: StayLoggedIn;
  quickLogon: boolean;
}

type Option = 'standard' | 'pin' | 'biometric' | 'stay';

const isEmpty = middlewareService.isNullOrEmpty;
const profile = () => appContext.userProfile;

export function initialLoginOptions(): LoginOptionFlags {
  const p = profile();
  return {
    standardLogin: false,
    pinCode: !isEmpty(p.pinCode),
    quickLogonBiometric: p.quickLogonBiometric === true,
    stayLoggedIn: p.stayLoggedIn ?? false,
    quickLogon: p.quickLogon === true,
  };
}

/**
 * `flags` is the screen's working copy; `copyToShared` is the screen's copy into the
 * shared objects without the landing, which the check on entering runs.
 */
export function createLoginOptions(flags: LoginOptionFlags, copyToShared: () => void) {
  const state = reactive({
    /** Unset until the hardware query answers. */
    fingerprint: undefined as boolean | undefined,
    faceId: undefined as boolean | undefined,
    pinPopupOpen: false,
    pinEntry: '',
    pinError: false,
    /** The native enrolment is running; the switch shows on meanwhile. */
    enrolling: false,
  });
  // Each choice supersedes an enrolment still waiting for its answer.
  let choice = 0;

  function clearPin(): void {
    profile().pinCode = null;
    flags.pinCode = false;
  }

  function choose(option: Option): void {
    choice++;
    flags.standardLogin = option === 'standard';
    flags.stayLoggedIn = option === 'stay';
    flags.quickLogonBiometric = option === 'biometric';
    if (option === 'pin') flags.pinCode = true;
    else clearPin();
  }

  function closePinPopup(): void {
    state.pinPopupOpen = false;
    state.pinEntry = '';
    state.pinError = false;
  }

  function openPinPopup(): void {
    backButton.disable();
    // The switch shows the tap while the PIN is asked for.
    flags.pinCode = true;
    state.pinEntry = '';
    state.pinError = false;
    state.pinPopupOpen = true;
  }

  async function biometricRegister(on: boolean): Promise<void> {
    // No option is left by tapping its own switch: off turns straight back on.
    if (!on || state.enrolling || flags.quickLogonBiometric) return;
    const mine = ++choice;
    state.enrolling = true;
    let answer: unknown;
    try {
      answer = await withTimeout(
        pluginService.biometricAuthentication('fingerPrint', 'enroll'),
        loginOptionTimings.enrolMs,
        'biometric enrolment',
      );
    } catch (error) {
      console.log('Biometric enrolment failed: ' + describeError(error));
    }
    if (mine !== choice) return;
    state.enrolling = false;
    if (answer === 'true') choose('biometric');
    else flags.quickLogonBiometric = false;
  }

  /** At most one option after the server's permissions; otherwise the standard login. */
  function applyOneOptionRule(): void {
    const config = appContext.serverConfig;
    let count = 0;
    if (flags.stayLoggedIn === true) count += config.stayLoggedInEnable === false ? 2 : 1;
    if (flags.quickLogonBiometric) count += config.quickLogonBiometricEnable === false ? 2 : 1;
    if (!isEmpty(profile().pinCode)) count += config.quickLogonEnable === false ? 2 : 1;
    if (count !== 1) {
      state.enrolling = false;
      choose('standard');
    }
  }

  return {
    state,

    /** The biometrics switch as shown: on while an enrolment runs. */
    biometricShown: (): boolean => flags.quickLogonBiometric || state.enrolling,

    standardLoginRegister(): void {
      state.enrolling = false;
      choose('standard');
    },

    stayLoggedInRegister(): void {
      state.enrolling = false;
      choose('stay');
    },

    biometricRegister,

    enterPin(on: boolean): void {
      if (on && isEmpty(profile().pinCode)) openPinPopup();
      else flags.pinCode = true;
    },

    /** The entry as it stands afterwards: a change beyond four characters is undone. */
    setPinEntry(value: unknown): string {
      const text = value === undefined || value === null ? '' : String(value);
      if (text.length <= PIN_LENGTH && /^\d*$/.test(text) && text !== state.pinEntry) {
        state.pinEntry = text;
        // The message was about the PIN as it was.
        state.pinError = false;
      }
      return state.pinEntry;
    },

    pinCancel(): void {
      clearPin();
      closePinPopup();
      backButton.enable();
    },

    /** False while the popup stays open. */
    pinOk(): boolean {
      const entry = state.pinEntry;
      if (!/^\d{4}$/.test(entry)) {
        clearPin();
        state.pinError = true;
        return false;
      }
      backButton.enable();
      state.enrolling = false;
      choose('pin');
      profile().pinCode = entry;
      closePinPopup();
      return true;
    },

    /** The session ended: the popup goes without touching the lock the session popup holds. */
    closeForTimeout(): void {
      if (!state.pinPopupOpen) return;
      clearPin();
      closePinPopup();
    },

    /** Before the screen is shown; ends early when a native answer fails. */
    async checkOnEntering(): Promise<void> {
      let hardware: BiometricHardware | undefined;
      try {
        hardware = await withTimeout(
          pluginService.biometricHardwareChecker(),
          loginOptionTimings.hardwareCheckMs,
          'biometricHardwareChecker',
        );
      } catch (error) {
        console.log('Biometric hardware query failed: ' + describeError(error));
        return;
      }
      state.fingerprint = hardware?.isFingerPrintScannerAvailable === true;
      state.faceId = hardware?.isFaceIdScannerAvailable === true;
      const none = !state.fingerprint && !state.faceId;
      if ((flags.quickLogonBiometric && hardware?.isBiometricChanged === true) || none) {
        flags.quickLogonBiometric = false;
        copyToShared();
      }
      try {
        flags.stayLoggedIn = (await appContext.isStayLoggedIn()) === true;
      } catch {
        console.log('Stay-logged-in test failed');
        return;
      }
      applyOneOptionRule();
    },

    /** Save's first steps: the choice into the profile. */
    applyToProfile(): void {
      if (flags.standardLogin) {
        flags.stayLoggedIn = false;
        flags.quickLogonBiometric = false;
        clearPin();
      }
      const p = profile();
      if (flags.quickLogonBiometric || !isEmpty(p.pinCode)) flags.quickLogon = true;
      p.quickLogon = flags.quickLogon;
      p.quickLogonBiometric = flags.quickLogonBiometric;
      p.stayLoggedIn = flags.stayLoggedIn;
    },

    /** Save's last step: the current server's quick-logon memory in the device settings. */
    applyToDeviceSettings(): void {
      const p = profile();
      const device = appContext.deviceSettings;
      device.lastestQuickLogon = p.quickLogon;
      device.lastestQuickLogonBiometric = p.quickLogonBiometric;
      device.lastestPinCode = p.pinCode;
      device.lastestCacheActivities = p.cacheActivities;
      void device.save();
    },
  };
}

export type LoginOptions = ReturnType<typeof createLoginOptions>;
