/** The keys of the flat texts of a language table. */
export type TextKey =
  | 'cn'
  | 'en'
  | 'lang'
  | 'iAgree'
  | 'vlthServiceAgreement'
  | 'signature'
  | 'noAvailablePro'
  | 'pleaseAgree'
  | 'personInfo'
  | 'myProject'
  | 'joinProject'
  | 'menuInfo'
  | 'menuPro'
  | 'menuPhoto'
  | 'setting'
  | 'tips'
  | 'isConfrimSave'
  | 'isConfrimDel'
  | 'project'
  | 'proVerifyCode'
  | 'referralCode'
  | 'bookStatusPending'
  | 'bookStatusConfirmed'
  | 'bookStatusDestoryed'
  | 'loadMore'
  | 'loading'
  | 'loadNoData'
  | 'loadFailed'
  | 'notUploaded'
  | 'photosNotSent'
  | 'scanPleaseUseApp'
  | 'tools'
  | 'scan'
  | 'user'
  | 'account'
  | 'mobile'
  | 'email'
  | 'password'
  | 'confirmPwd'
  | 'login'
  | 'vcode'
  | 'register'
  | 'onRegister'
  | 'uploading'
  | 'uploadSuccess'
  | 'onLogin'
  | 'loginFail'
  | 'unlogin'
  | 'safeLogout'
  | 'pleaseLogin'
  | 'next'
  | 'pleaseSelect'
  | 'pleaseSelectPro'
  | 'uploadImgsCanNotEmpty'
  | 'done'
  | 'save'
  | 'fillIdCard'
  | 'send'
  | 'onSend'
  | 'clear'
  | 'realname'
  | 'gender'
  | 'age'
  | 'birthday'
  | 'male'
  | 'female'
  | 'country'
  | 'city'
  | 'idcard'
  | 'idcardFront'
  | 'idcardBack'
  | 'idcardPhoto'
  | 'photo'
  | 'socialMediaAccount'
  | 'socialAccountsOrEmail'
  | 'guarder'
  | 'guarderName'
  | 'notSet'
  | 'projectNo'
  | 'pleaseInput'
  | 'signType'
  | 'signAuth'
  | 'signWorkload'
  | 'checkingAccount'
  | 'accountCanNotEmpty'
  | 'accountExist'
  | 'passwordCanNotEmpty'
  | 'confirmPwdCantNotEmpty'
  | 'codeCantNotEmpty'
  | 'inconsistentInputPwd'
  | 'accountOrPwdCanNotEmpty'
  | 'accountNotExist'
  | 'accountNotExistDoRegister'
  | 'accountFormatErr'
  | 'signEmpty'
  | 'success'
  | 'fail'
  | 'requestSuccess'
  | 'requestFail'
  | 'getProNoFail'
  | 'smsSendSuccess'
  | 'idcard_noEmpty'
  | 'idcard_imgEmpty'
  | 'idcard_back_imgEmpty'
  | 'idcardFormatErr'
  | 'PleaseSetTheCorrectDateOfBirth'
  | 'nameCanNotEmpty'
  | 'genderCanNotEmpty'
  | 'pleaseSelectOneUser'
  | 'idcardOrPhotoMustFillOneLeast'
  | 'idcardOrSocialEmailMustFillOneLeast'
  | 'maxUploadCount'
  | 'forgotPassword'
  | 'toRegister'
  | 'toLogin'
  | 'passwordRule'
  | 'passwordTooShort'
  | 'resetPassword'
  | 'resetPasswordIntro'
  | 'mobileOrEmail'
  | 'newPassword'
  | 'confirmNewPassword'
  | 'passwordResetDone'
  | 'changePassword'
  | 'currentPassword'
  | 'passwordChanged'
  | 'myData'
  | 'exportData'
  | 'exportStarted'
  | 'deleteAccount'
  | 'deleteAccountWarn'
  | 'deleteAccountAgain'
  | 'deleteConfirm'
  | 'accountDeleted'
  | 'switchUser'
  | 'switchUserIntro'
  | 'switchTo'
  | 'currentUser'
  | 'signedBy'
  | 'signedAt'
  | 'termsVersion'
  | 'saveSignCopy'
  | 'signCopySaved'
  | 'withdrawConsent'
  | 'withdrawConsentAsk'
  | 'withdrawConfirm'
  | 'consentWithdrawn'
  | 'qrNotRequest'
  | 'saving';

/** The error codes that have a message, whether the app raises them or the service reports them. */
export type ErrCode =
  | 'A100'
  | 'A101'
  | 'A200'
  | 'A400'
  | 'A1000'
  | 'A1001'
  | 'A1002'
  | 'A1003'
  | 'A1004'
  | 'A1005'
  | 'ADB1001'
  | 'A2000'
  | 'A2001'
  | 'A2002'
  | 'A2006'
  | 'A2007'
  | 'A2008'
  | 'A2009'
  | 'A2011'
  | 'A2012'
  | 'A2014'
  | 'A2015'
  | 'A2016'
  | 'A2017'
  | 'A2018'
  | 'A2020'
  | 'A2021'
  | 'A2023'
  | 'A2024'
  | 'A2028'
  | 'A2033'
  | 'A2043'
  | 'A2044'
  | 'A2045'
  | 'A2048'
  | 'A2049'
  | 'A2060';

/** Tab bar captions (the bar itself shows icons only). */
export interface TabBarTexts {
  readonly sign: string;
  readonly my: string;
}

/**
 * Each screen's name, by its name in the table of pages (src/config/pages.ts),
 * and `register`, the login screen in registration mode: for the window's
 * title and the heading a screen reader lands on. `title` puts a name into the
 * title, `{name}` standing for it.
 */
export interface ScreenTexts {
  readonly title: string;
  readonly home: string;
  readonly auth: string;
  readonly register: string;
  readonly passwordReset: string;
  readonly partner: string;
  readonly signing: string;
  readonly agreement: string;
  readonly scan: string;
  readonly projectMenu: string;
  readonly projects: string;
  readonly joinProject: string;
  readonly profile: string;
  readonly idCard: string;
  readonly photos: string;
  readonly settings: string;
  readonly password: string;
  readonly switchUser: string;
}

/**
 * What a screen reader says where the screen shows only a picture, a mark or
 * a drawing area. `{n}` stands for a number the screen puts in.
 */
export interface SpokenTexts {
  /** The signature canvas: what it is and how to sign on it. */
  readonly signPad: string;
  /** The canvas holds a signature. */
  readonly signPadSigned: string;
  /** The canvas is blank. */
  readonly signPadEmpty: string;
  readonly idcardFrontPhoto: string;
  readonly idcardBackPhoto: string;
  /** The delete mark on the `{n}`th photo of a collection. */
  readonly deletePhoto: string;
  /** The empty-state picture of a project list. */
  readonly noProjects: string;
}

/**
 * Messages by error code. Codes come from the service at run time, so any text
 * may be used as an index; a code without a message reads as undefined (use
 * `errText` for a plain string).
 */
export type ErrTable = { readonly [C in ErrCode]: string } & { readonly [code: string]: string | undefined };

/** One language's texts by key. */
export type LanguageTable = { readonly [K in TextKey]: string } & {
  readonly tabBar: TabBarTexts;
  readonly screen: ScreenTexts;
  readonly spoken: SpokenTexts;
  readonly err: ErrTable;
};

/** The language codes the app offers. */
export type LangCode = 'cn' | 'en';
