// The policy part: the labels of the two legal documents, which the About pane lists. The documents
// themselves join this part under `legalDocs`.
export default {
  placeholder: {
    privacyPolicy: '隐私政策',
    privacyPolicyTips: '我们如何收集、使用和保护你的信息',
    userAgreement: '用户协议',
    userAgreementTips: '使用本服务的条款',
  },
};
