// The yardstick: the least a Vue + Vant sign-in form costs, built the same way as the app.
import { createApp, h, ref } from 'vue';
import { Button, Field } from 'vant';
import 'vant/es/field/style/index';
import 'vant/es/button/style/index';

createApp({
  setup() {
    const phone = ref('');
    return () =>
      h('div', [
        h(Field, {
          modelValue: phone.value,
          'onUpdate:modelValue': (v: string) => (phone.value = v),
          placeholder: '请输入手机号',
        }),
        h(Button, { type: 'primary', block: true }, () => '登录'),
      ]);
  },
}).mount('#app');
