-- Demo data for trying the farmer app locally. The sign-ins are listed in backend/demo-accounts.ts.

insert into public.profiles
  (id, contact_number, temp_password, role, full_name, village, taluka, district, state, farm_size_acres, soil_type)
values
  -- Still on the default password: the first sign-in asks for an own password.
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a01', '9850012345', '123456', 'farmer', 'Ramesh Shinde',
   'Nimgaon Ketki', 'Indapur', 'Pune', 'Maharashtra', 3.5, 'Medium black'),
  -- Own password, several samples, results of every status colour.
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', '9822012345', 'Kasegaon@24', 'farmer', 'Dnyaneshwar Pawar',
   'Kasegaon', 'Walwa', 'Sangli', 'Maharashtra', 6.25, 'Deep black cotton'),
  -- A farmer without any sample or result yet.
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a03', '9765401234', 'Parner#2025', 'farmer', 'Ganesh Kale',
   'Takali Dhokeshwar', 'Parner', 'Ahilyanagar', 'Maharashtra', null, null),
  -- A field agent: not a farmer, so the farmer app neither sees nor signs in this account.
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a04', '9011223344', 'Warrior@77', 'warrior', 'Vijay More',
   'Islampur', 'Walwa', 'Sangli', 'Maharashtra', null, null)
on conflict (id) do nothing;

insert into public.projects (project_code, name) values
  ('SHC-SNG-2024', 'Sangli Soil Health Card Drive 2024'),
  ('SHC-PUN-2024', 'Pune Soil Health Card Drive 2024')
on conflict (project_code) do nothing;

insert into public.soil_samples
  (farmer_id, project_id, sample_code, collection_date, latitude, longitude, created_at)
select v.farmer_id::uuid, p.id, v.sample_code, v.collection_date::date, v.latitude, v.longitude,
  v.created_at::timestamptz
from (values
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a01', 'SHC-PUN-2024', 'PUN-IND-0412', '2024-10-08', 18.062400, 74.958100,
   '2024-10-08 11:20:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SHC-SNG-2024', 'SNG-WLW-0147', '2024-11-12', 17.116700, 74.233300,
   '2024-11-12 09:45:00+05:30'),
  -- Collected without a recorded date: the app falls back to when the row was made.
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SHC-SNG-2024', 'SNG-WLW-0093', null, 17.118200, 74.229800,
   '2024-06-20 16:05:00+05:30'),
  -- Still at the laboratory: no results yet.
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SHC-SNG-2024', 'SNG-WLW-0231', '2025-01-09', 17.115100, 74.236900,
   '2025-01-09 10:30:00+05:30')
) as v (farmer_id, project_code, sample_code, collection_date, latitude, longitude, created_at)
join public.projects p on p.project_code = v.project_code
where not exists (select 1 from public.soil_samples s where s.sample_code = v.sample_code);

-- Results as a laboratory words them: the summary is the condition name, a colon and the result
-- message. The condition names the level ("Zinc deficient"), since the dashboard shows it beside the
-- test type and colours it by its words; the message says what was found, in the lab's figures.
-- Each condition name has exactly one row in test_ranges below: the report finds a result's Hindi
-- and Marathi texts by that name alone, so the message is the lab's range for that level.
insert into public.test_results
  (farmer_id, sample_id, test_type, result_summary, condition_name, result_message, expert_advice, created_at)
select v.farmer_id::uuid, s.id, v.test_type, v.result_summary, v.condition_name, v.result_message,
  v.expert_advice, v.created_at::timestamptz
from (values
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a01', 'PUN-IND-0412', 'Phosphorus (P)', 'Phosphorus medium: Available phosphorus 15–21 kg/ha',
   'Phosphorus medium', 'Available phosphorus 15–21 kg/ha', 'Apply the recommended dose of single super phosphate at sowing; no extra phosphorus is needed.',
   '2024-10-15 12:00:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a01', 'PUN-IND-0412', 'Soil pH', 'Moderately alkaline: pH 8.1–8.5, higher than the 6.5–7.5 most crops need',
   'Moderately alkaline', 'pH 8.1–8.5, higher than the 6.5–7.5 most crops need',
   'The soil is alkaline. Apply gypsum as recommended, mix in well-rotted farmyard manure and prefer acid-forming fertilisers such as ammonium sulphate.',
   '2024-10-15 12:05:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SNG-WLW-0147', 'Nitrogen (N)', 'Nitrogen very high: Available nitrogen > 700 kg/ha',
   'Nitrogen very high', 'Available nitrogen > 700 kg/ha', 'Nitrogen is well above the crop''s need. Skip urea this season and grow a pulse such as gram or moong in rotation.',
   '2024-11-18 10:15:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SNG-WLW-0147', 'Soil pH', 'Moderately alkaline: pH 8.1–8.5, higher than the 6.5–7.5 most crops need',
   'Moderately alkaline', 'pH 8.1–8.5, higher than the 6.5–7.5 most crops need',
   'The soil is alkaline. Apply gypsum as recommended, mix in well-rotted farmyard manure and prefer acid-forming fertilisers such as ammonium sulphate.',
   '2024-11-18 10:16:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SNG-WLW-0147', 'Zinc (Zn)', 'Zinc deficient: Available zinc < 0.6 ppm',
   'Zinc deficient', 'Available zinc < 0.6 ppm',
   'Apply 25 kg of zinc sulphate per hectare at sowing, mixed with farmyard manure. Do not mix it with phosphate fertilisers.',
   '2024-11-18 10:17:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SNG-WLW-0147', 'Potassium (K)', 'Potassium low: Available potassium 101–150 kg/ha',
   'Potassium low', 'Available potassium 101–150 kg/ha',
   'Apply muriate of potash as the soil test recommends, in two splits: at sowing and at the first top-dressing.',
   '2024-11-18 10:18:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SNG-WLW-0147', 'Organic Carbon (OC)', 'Organic carbon medium: OC 0.41–0.60 %',
   'Organic carbon medium', 'OC 0.41–0.60 %',
   'Keep adding 5 tonnes of farmyard manure or compost per acre every year, and work crop residue into the field instead of burning it.',
   '2024-11-18 10:19:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SNG-WLW-0093', 'Phosphorus (P)', 'Phosphorus medium: Available phosphorus 15–21 kg/ha',
   'Phosphorus medium', 'Available phosphorus 15–21 kg/ha', 'Apply the recommended dose of single super phosphate at sowing; no extra phosphorus is needed.',
   '2024-06-27 15:40:00+05:30'),
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', 'SNG-WLW-0093', 'Organic Carbon (OC)', 'Organic carbon medium: OC 0.41–0.60 %',
   'Organic carbon medium', 'OC 0.41–0.60 %',
   'Keep adding 5 tonnes of farmyard manure or compost per acre every year, and work crop residue into the field instead of burning it.',
   '2024-06-27 15:42:00+05:30'),
  -- A result the laboratory has not tied to a sample: counted among the tests, shown on no card.
  ('7b1e4a52-3c1d-4f0a-9a61-0c2f5d8e1a02', null, 'Electrical Conductivity (EC)',
   'Salinity normal: EC < 1.0 dS/m', 'Salinity normal',
   'EC < 1.0 dS/m',
   'Salt levels are safe for all crops. Keep irrigating with good-quality water and keep the field well drained.',
   '2024-08-02 09:00:00+05:30')
) as v (farmer_id, sample_code, test_type, result_summary, condition_name, result_message, expert_advice, created_at)
left join public.soil_samples s on s.sample_code = v.sample_code
where not exists (
  select 1 from public.test_results r
  where r.farmer_id = v.farmer_id::uuid and r.result_summary = v.result_summary
    and r.sample_id is not distinct from s.id
);

insert into public.test_ranges
  (test_type, condition_name, condition_name_hi, condition_name_mr, result_message_hi, result_message_mr,
   expert_advice_hi, expert_advice_mr)
select v.* from (values
  ('Nitrogen (N)', 'Nitrogen very high', 'नाइट्रोजन बहुत अधिक', 'नत्र खूप जास्त',
   'उपलब्ध नाइट्रोजन > 700 kg/ha', 'उपलब्ध नत्र > 700 kg/ha',
   'नाइट्रोजन फसल की ज़रूरत से काफ़ी अधिक है। इस मौसम में यूरिया न डालें और फसल चक्र में चना या मूँग जैसी दलहनी फसल लें।',
   'नत्र पिकाच्या गरजेपेक्षा बरेच जास्त आहे. या हंगामात युरिया देऊ नका आणि पीक फेरपालटीत हरभरा किंवा मूग यांसारखे कडधान्य घ्या.'),
  ('Soil pH', 'Moderately alkaline', 'मध्यम क्षारीय', 'मध्यम विम्लधर्मी',
   'पीएच 8.1–8.5, जबकि अधिकतर फसलों को 6.5–7.5 चाहिए', 'सामू 8.1–8.5, तर बहुतेक पिकांना 6.5–7.5 लागतो',
   'मिट्टी क्षारीय है। सिफ़ारिश के अनुसार जिप्सम डालें, अच्छी तरह सड़ी हुई गोबर की खाद मिलाएँ और अमोनियम सल्फेट जैसे अम्लीय उर्वरकों को प्राथमिकता दें।',
   'जमीन विम्लधर्मी आहे. शिफारशीनुसार जिप्सम द्या, चांगले कुजलेले शेणखत मिसळा आणि अमोनियम सल्फेटसारख्या आम्लधर्मी खतांना प्राधान्य द्या.'),
  ('Zinc (Zn)', 'Zinc deficient', 'जिंक की कमी', 'जस्ताची कमतरता',
   'उपलब्ध जिंक < 0.6 ppm', 'उपलब्ध जस्त < 0.6 ppm',
   'बुवाई के समय प्रति हेक्टेयर 25 किलो जिंक सल्फेट गोबर की खाद में मिलाकर डालें। इसे फॉस्फेट वाले उर्वरकों के साथ न मिलाएँ।',
   'पेरणीच्या वेळी हेक्टरी 25 किलो झिंक सल्फेट शेणखतात मिसळून द्या. ते स्फुरदयुक्त खतांसोबत मिसळू नका.'),
  ('Potassium (K)', 'Potassium low', 'पोटाश कम', 'पालाश कमी',
   'उपलब्ध पोटाश 101–150 kg/ha', 'उपलब्ध पालाश 101–150 kg/ha',
   'मिट्टी परीक्षण की सिफ़ारिश के अनुसार म्यूरेट ऑफ़ पोटाश दो बार में डालें: बुवाई के समय और पहली टॉप-ड्रेसिंग के समय।',
   'माती परीक्षणाच्या शिफारशीनुसार म्युरेट ऑफ पोटॅश दोन हप्त्यांत द्या: पेरणीच्या वेळी आणि पहिल्या वरखताच्या वेळी.'),
  ('Organic Carbon (OC)', 'Organic carbon medium', 'जैविक कार्बन मध्यम', 'सेंद्रिय कर्ब मध्यम',
   'जैविक कार्बन 0.41–0.60 %', 'सेंद्रिय कर्ब 0.41–0.60 %',
   'हर साल प्रति एकड़ 5 टन गोबर की खाद या कम्पोस्ट डालते रहें और फसल के अवशेष जलाने के बजाय खेत में ही मिला दें।',
   'दरवर्षी एकरी 5 टन शेणखत किंवा कंपोस्ट देत राहा आणि पिकांचे अवशेष न जाळता शेतातच गाडून टाका.'),
  ('Phosphorus (P)', 'Phosphorus medium', 'फॉस्फोरस मध्यम', 'स्फुरद मध्यम',
   'उपलब्ध फॉस्फोरस 15–21 kg/ha', 'उपलब्ध स्फुरद 15–21 kg/ha',
   'बुवाई के समय सिंगल सुपर फॉस्फेट की अनुशंसित मात्रा डालें; अतिरिक्त फॉस्फोरस की आवश्यकता नहीं है।',
   'पेरणीच्या वेळी सिंगल सुपर फॉस्फेटची शिफारस केलेली मात्रा द्या; जास्तीच्या स्फुरदाची गरज नाही.'),
  ('Electrical Conductivity (EC)', 'Salinity normal', 'लवणता सामान्य', 'क्षारता सामान्य',
   'विद्युत चालकता < 1.0 dS/m', 'विद्युत वाहकता < 1.0 dS/m',
   'लवण की मात्रा सभी फसलों के लिए सुरक्षित है। अच्छी गुणवत्ता वाले पानी से सिंचाई करते रहें और खेत में जल निकासी बनाए रखें।',
   'क्षारांचे प्रमाण सर्व पिकांसाठी सुरक्षित आहे. चांगल्या प्रतीच्या पाण्याने सिंचन करत राहा आणि शेतातील पाण्याचा निचरा चांगला ठेवा.')
) as v (test_type, condition_name, condition_name_hi, condition_name_mr, result_message_hi, result_message_mr,
  expert_advice_hi, expert_advice_mr)
where not exists (select 1 from public.test_ranges r where r.condition_name = v.condition_name);
