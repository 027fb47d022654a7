// The floor of the cold-start benchmark: a page with one React sign-in form and nothing else, mounted
// the way a fresh React app is.
import { createElement as h, StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return h(
    'main',
    null,
    h('h1', null, 'С возвращением'),
    h(
      'form',
      { onSubmit: (event) => event.preventDefault() },
      h('label', { htmlFor: 'email' }, 'Email'),
      h('input', { id: 'email', type: 'email', value: email, onChange: (e) => setEmail(e.target.value) }),
      h('label', { htmlFor: 'password' }, 'Пароль'),
      h('input', { id: 'password', type: 'password', value: password, onChange: (e) => setPassword(e.target.value) }),
      h('button', { type: 'submit' }, 'Войти'),
    ),
  );
}

createRoot(document.getElementById('root')).render(h(StrictMode, null, h(SignIn)));
