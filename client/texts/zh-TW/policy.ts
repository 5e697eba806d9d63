// The policy part: the labels of the two legal documents, which the About pane lists. The documents
// themselves join this part under `legalDocs`.
export default {
  placeholder: {
    privacyPolicy: '隱私權政策',
    privacyPolicyTips: '我們如何蒐集、使用和保護你的資訊',
    userAgreement: '使用者協議',
    userAgreementTips: '使用本服務的條款',
  },
};
